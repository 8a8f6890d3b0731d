import { fileURLToPath } from 'node:url';

/**
 * What `new Worker` takes to start the thread module `name` (without extension) that lies beside
 * `from` (the caller's `import.meta.url`): the built copy beside the server's bundle, or from the
 * sources (tests, development) the TypeScript file, loaded through tsx.
 */
export function threadEntry(name: string, from: string): { code: string; eval: boolean } {
  if (!from.endsWith('.ts')) return { code: fileURLToPath(new URL(`./${name}.js`, from)), eval: false };
  const loader =
    typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx/esm/api') : 'tsx/esm/api';
  const thread = new URL(`./${name}.ts`, from).href;
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(thread)}); })`;
  return { code, eval: true };
}
