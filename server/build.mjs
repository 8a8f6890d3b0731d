// Builds the server to plain JavaScript in dist/, so a deployment runs it with Node alone and installs
// only the runtime dependencies. The shared protocol (TypeScript sources) is bundled in; every other
// package stays an import of node_modules.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const here = import.meta.dirname;
/** dist/ beside this file, or the folder named on the command line (the build's own test). */
const outdir = path.resolve(process.argv[2] ?? path.join(here, 'dist'));
const { dependencies } = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
/** Imported only when installed: the log's pretty printer of development. */
const OPTIONAL = new Set(['pino-pretty']);

/** Packages of this repository are compiled in; those from the registry are left to node_modules. */
const registryPackagesExternal = {
  name: 'registry-packages-external',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@lumora/') ? undefined : { path: args.path, external: true },
    );
  },
};

rmSync(outdir, { recursive: true, force: true });
const { metafile } = await build({
  entryPoints: {
    main: path.join(here, 'src/main.ts'),
    operator: path.join(here, 'src/operator/cli.ts'),
    // Started as workers (the storage's writer, the SQL port's PostgreSQL connection), from beside the bundle.
    'sqlite-writer-thread': path.join(here, 'src/documents/sqlite-writer-thread.ts'),
    // Started as a child process by the socket hub, from beside the bundle that starts it.
    'socket-process': path.join(here, 'src/documents/socket/socket-process.ts'),
    'postgres-thread': path.join(here, 'src/sql/postgres-thread.ts'),
  },
  outdir,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  plugins: [registryPackagesExternal],
  metafile: true,
  logLevel: 'warning',
});

// A package the built server imports but a deployment would not install fails now, not in production.
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
const undeclared = new Set();
for (const output of Object.values(metafile.outputs)) {
  for (const { path: specifier, external } of output.imports) {
    if (!external || specifier.startsWith('node:')) continue;
    const name = packageOf(specifier);
    if (!(name in dependencies) && !OPTIONAL.has(name)) undeclared.add(name);
  }
}
if (undeclared.size > 0) {
  rmSync(outdir, { recursive: true, force: true });
  console.error(
    `The server imports ${[...undeclared].join(', ')}, missing from the dependencies of server/package.json.`,
  );
  process.exit(1);
}
