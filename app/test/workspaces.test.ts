/*
 * Checks that the repository's workspaces import one another only as their package.json files
 * allow. The check on the real tree reads the root's workspace list, walks those directories for
 * source files and hands the texts to workspaceFaults, which parses each one and returns a
 * sentence per broken rule; an empty list passes. Because workspaceFaults takes its files and
 * workspaces as arguments, the table of cases runs the same rules on short made-up texts and a
 * small made-up set of workspaces, without the disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test, so the result does not depend on the directory the tests are
 * started in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'data', 'test-results']);

/** A workspace as its package.json declares it: where it lives and which workspaces it may import. */
interface Workspace {
  dir: string;
  name: string;
  dependencies: ReadonlySet<string>;
  devDependencies: ReadonlySet<string>;
}

function readWorkspaces(): Workspace[] {
  // Each entry is used as a directory just as it is written, so the list must hold plain paths and
  // not glob patterns.
  const root = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { workspaces: string[] };
  return root.workspaces.map((dir) => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, dir, 'package.json'), 'utf8'));
    return {
      dir,
      name: pkg.name,
      dependencies: new Set(Object.keys(pkg.dependencies ?? {})),
      devDependencies: new Set(Object.keys(pkg.devDependencies ?? {})),
    };
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) return [];
    // Joined with a forward slash on every platform: workspaceFaults compares these paths by
    // prefix and resolves them with path.posix.
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(file);
    return SOURCE.test(entry.name) ? [file] : [];
  });
}

/** What a file names as a module: imports, re-exports, deferred imports and `new URL(…, import.meta.url)`. */
function specifiers(file: string, text: string): string[] {
  const found: string[] = [];
  // Only a plain quoted string counts. A computed name, as in import(name), or an export without a
  // "from" gives undefined and is passed over.
  const literal = (node: ts.Node | undefined) => (node && ts.isStringLiteral(node) ? node.text : undefined);
  const visit = (node: ts.Node) => {
    let named: string | undefined;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) named = literal(node.moduleSpecifier);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      named = literal(node.arguments[0]);
    else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      node.arguments?.[1]?.getText() === 'import.meta.url'
    )
      named = literal(node.arguments[0]);
    if (named !== undefined) found.push(named);
    // Goes on below every node, since a deferred import or a new URL can stand deep inside a
    // function.
    ts.forEachChild(node, visit);
  };
  // The last argument sets parent links on the nodes; getText() in visit needs them to find the
  // source text.
  visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
  return found;
}

/** A workspace's own runtime code: its `src`, without tests and test support. */
function isRuntime(inWorkspace: string): boolean {
  // The path is relative to the workspace: src/main.ts is runtime code, while bench/load.ts,
  // src/a.test.ts and src/testing/server.ts are not.
  return (
    inWorkspace.startsWith('src/') &&
    !/\.test\.tsx?$/.test(inWorkspace) &&
    !/(^|\/)(test|testing)\//.test(inWorkspace)
  );
}

/**
 * How the files break the one-way imports between workspaces: a relative path into another workspace (the
 * repository's own scripts are open to all), a
 * workspace its package.json does not name, or a test-only one (a devDependency) imported by runtime code.
 * Files are named from the repository's root.
 */
function workspaceFaults(files: ReadonlyMap<string, string>, workspaces: readonly Workspace[]): string[] {
  const byName = new Map(workspaces.map((w) => [w.name, w]));
  const faults: string[] = [];
  for (const [file, text] of files) {
    // The slash after the directory matters: without it, app would also claim a file under
    // app-tools/.
    const own = workspaces.find((w) => file.startsWith(`${w.dir}/`));
    if (!own) continue;
    const inWorkspace = file.slice(own.dir.length + 1);
    for (const specifier of specifiers(file, text)) {
      if (specifier.startsWith('.')) {
        // From server/bench/load.ts, ../../app/src/x becomes app/src/x, which lies in another
        // workspace. From e2e/support/browser.ts, ../../scripts/find-chromium.mjs becomes
        // scripts/find-chromium.mjs, which lies in none and passes.
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
        const other = workspaces.find((w) => w !== own && target.startsWith(`${w.dir}/`));
        if (other) faults.push(`${file} reaches into ${target} by a relative path`);
        continue;
      }
      const name = specifier.split('/').slice(0, 2).join('/');
      if (!byName.has(name) || name === own.name) continue;
      // Asked before devDependencies, so a workspace listed in both is open to runtime code too.
      if (own.dependencies.has(name)) continue;
      if (!own.devDependencies.has(name))
        faults.push(`${file} imports ${name}, which ${own.dir} does not declare`);
      else if (isRuntime(inWorkspace))
        faults.push(`${file} imports ${name}, which ${own.dir} has only for its tests`);
    }
  }
  return faults;
}

describe('the workspaces', () => {
  it('import each other one way, through the packages they declare', () => {
    const workspaces = readWorkspaces();
    const files = workspaces.flatMap((w) => sourceFiles(w.dir));
    // A walk that found nothing would yield no faults and pass the next expectation, so the number
    // of files is checked first.
    expect(files.length).toBeGreaterThan(100);
    const texts = new Map(files.map((file) => [file, readFileSync(path.join(ROOT, file), 'utf8')]));
    expect(workspaceFaults(texts, workspaces)).toEqual([]);
  });

  // Server and app hold each other as devDependencies, so tests may cross both ways and runtime
  // code may not. Nothing lets e2e import protocol, which one case relies on.
  const town: Workspace[] = [
    { dir: 'protocol', name: '@lumora/protocol', dependencies: new Set(), devDependencies: new Set() },
    {
      dir: 'server',
      name: '@lumora/server',
      dependencies: new Set(['@lumora/protocol']),
      devDependencies: new Set(['@lumora/app']),
    },
    {
      dir: 'app',
      name: '@lumora/app',
      dependencies: new Set(['@lumora/protocol']),
      devDependencies: new Set(['@lumora/server']),
    },
    {
      dir: 'e2e',
      name: '@lumora/e2e',
      dependencies: new Set(),
      devDependencies: new Set(['@lumora/server']),
    },
  ];

  // Each row is a file's path, its text and the exact faults expected, in the order the specifiers
  // stand in the text.
  it.each([
    ['app/src/a.ts', "import { b } from './b';\nimport { Timestamp } from '@lumora/protocol';", []],
    ['e2e/support/browser.ts', "import { findChromium } from '../../scripts/find-chromium.mjs';", []],
    [
      'server/bench/load.ts',
      "import { createSocketStore } from '../../app/src/platform/store/socket-adapter';",
      ['server/bench/load.ts reaches into app/src/platform/store/socket-adapter by a relative path'],
    ],
    ['server/src/rules/rules.test.ts', "import type { SocketStore } from '@lumora/app/store-socket';", []],
    [
      'server/src/main.ts',
      "import { createSocketStore } from '@lumora/app/store-socket';",
      ['server/src/main.ts imports @lumora/app, which server has only for its tests'],
    ],
    [
      'app/src/platform/store/in-memory.ts',
      "export { createMemoryEngine } from '@lumora/server/documents';",
      ['app/src/platform/store/in-memory.ts imports @lumora/server, which app has only for its tests'],
    ],
    ['app/src/services/a.test.ts', "import { startTestServer } from '@lumora/server/testing';", []],
    ['app/test/support/world.ts', "import { startTestServer } from '@lumora/server/testing';", []],
    [
      'e2e/tests/phones.test.ts',
      "import { Timestamp } from '@lumora/protocol';",
      ['e2e/tests/phones.test.ts imports @lumora/protocol, which e2e does not declare'],
    ],
    [
      'e2e/support/load.ts',
      "const m = await import('../../server/src/testing');\nconst w = new URL('../../app/src/x.ts', import.meta.url);",
      [
        'e2e/support/load.ts reaches into server/src/testing by a relative path',
        'e2e/support/load.ts reaches into app/src/x.ts by a relative path',
      ],
    ],
  ])('judge %s', (file, text, expected) => {
    expect(workspaceFaults(new Map([[file, text]]), town)).toEqual(expected);
  });
});
