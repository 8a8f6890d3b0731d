/*
 * Tests the app's source against its layer rules, working on syntax trees without any type
 * checking. Source files are listed from disk and parsed; tree walks then collect import
 * specifiers, browser names and calls, which become fault messages or import circles, and an empty
 * list means the rule holds. The layer and circle checks take the text as an argument, so the same
 * functions run on the real source and on the small made-up files in the tables at the end, which
 * show that the checks do find faults.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');
const BROWSER_FACILITIES = new Set(['fetch', 'WebSocket', 'indexedDB', 'navigator']);
/** The one file outside the platform that chooses adapters: it wires the browser's behind every port. */
const START_UP = 'start-up.ts';

/** What the app may take from a port besides its index: the contract's types, and the store's records. */
function isContract(inPort: string): boolean {
  // A name without a slash is a port's index: "location" and "identity/types" pass, "box/idb-box"
  // does not.
  return !inPort.includes('/') || inPort.endsWith('/types') || inPort === 'store/records';
}

function sourceFiles(dir: string, withTests = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full, withTests);
    // Test files are left out unless asked for: the layer rules skip them, while the circle check
    // includes them.
    return /\.tsx?$/.test(entry.name) && (withTests || !/\.test\.tsx?$/.test(entry.name)) ? [full] : [];
  });
}

function layerOf(file: string): string {
  // A file directly under src has no folder, so its own name comes back as its layer, as with
  // "start-up.ts".
  return path.relative(SRC, file).split(path.sep)[0]!;
}

function imports(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    // Re-exports count as imports too; an export list without "from" has no module specifier and
    // is passed over.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A deferred import parses as a call on the import keyword; its target can be read only when
      // it is written as a literal.
      found.push(node.arguments[0].text);
    }
    // Descends into every node, because a deferred import can sit deep inside a function.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function facilitiesUsed(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    // Matches by identifier name alone, so window.navigator counts through its property name,
    // while the words of a string such as "failed to fetch" do not.
    if (ts.isIdentifier(node) && BROWSER_FACILITIES.has(node.text)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function parse(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
}

/** Everything a file does against the layers: screens → services → ports, never to an adapter. */
function layeringFaults(file: string, text: string): string[] {
  const layer = layerOf(file);
  const name = path.relative(SRC, file);
  const source = parse(file, text);
  const faults: string[] = [];
  for (const specifier of imports(source)) {
    if (!specifier.startsWith('.')) continue;
    // Joined with forward slashes so that the prefix tests below work on any system:
    // "../platform/box/idb-box" in screens/a.tsx becomes "platform/box/idb-box".
    const target = path
      .relative(SRC, path.resolve(path.dirname(file), specifier))
      .split(path.sep)
      .join('/');
    if (layer !== 'platform' && name !== START_UP && target.startsWith('platform/')) {
      // Cutting a trailing "/index" makes "platform/location/index" read as "location", the same
      // as the short form.
      const inPort = target.slice('platform/'.length).replace(/\/index$/, '');
      if (!isContract(inPort)) faults.push(`${name} imports the adapter ${target}`);
    }
    if (layer === 'services' && target.startsWith('screens/'))
      faults.push(`${name} imports the screen ${target}`);
  }
  if (layer === 'screens' || layer === 'widgets') {
    // The set reports each facility once per file, in order of first use.
    for (const facility of new Set(facilitiesUsed(source))) faults.push(`${name} uses ${facility} directly`);
  }
  return faults;
}

/** The file a relative import names, among the known files; null for a package or another kind of file. */
function resolved(from: string, specifier: string, known: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  // The bare path comes first for specifiers that already carry their ending; a folder never
  // matches there, since only files are known.
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/**
 * Import circles among the files: at least one wherever files import each other round. Type-only and
 * deferred imports count, since the circles they make are just as hard to follow.
 */
function importCircles(texts: Map<string, string>): string[] {
  const known = new Set(texts.keys());
  // Each file maps to the known files it imports; packages and other unresolved specifiers fall
  // out through the empty array.
  const graph = new Map(
    [...texts].map(([file, text]) => [
      file,
      imports(parse(file, text)).flatMap((specifier) => resolved(file, specifier, known) ?? []),
    ]),
  );
  // Keyed by the sorted members, so a circle met again, for instance through a second import of
  // the same file, is listed once.
  const circles = new Map<string, string>();
  const done = new Set<string>();
  const trail: string[] = [];
  const walk = (file: string) => {
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      // A target already on the trail closes a circle: with x, y, z on the trail and x imported by
      // z, the slice from 0 plus x gives x → y → z → x.
      const at = trail.indexOf(target);
      if (at >= 0) {
        const circle = [...trail.slice(at), target].map((member) => path.relative(SRC, member));
        circles.set([...new Set(circle)].sort().join(), circle.join(' → '));
      } else if (!done.has(target)) walk(target);
    }
    // The trail must hold only the files between the start and the current one; without this step
    // a finished file would look like part of a circle.
    trail.pop();
    // Finished files are not walked again, which keeps the walk to one visit per file; a circle
    // through them has already shown up as at least one entry.
    done.add(file);
  };
  // Starts from every unvisited file, since some files may not be reachable from the first.
  for (const file of graph.keys()) if (!done.has(file)) walk(file);
  return [...circles.values()];
}

/** The names of the `configure…` calls the ports export. */
function configureCalls(files: string[]): string[] {
  return files.flatMap((file) => {
    const found: string[] = [];
    const visit = (node: ts.Node) => {
      const exported =
        ts.canHaveModifiers(node) &&
        ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
      // Only exported function declarations count; an exported constant holding a function is not
      // picked up.
      if (ts.isFunctionDeclaration(node) && exported && node.name && /^configure[A-Z]/.test(node.name.text))
        found.push(node.name.text);
      ts.forEachChild(node, visit);
    };
    visit(parse(file, readFileSync(file, 'utf8')));
    return found;
  });
}

function calledIn(source: ts.SourceFile): Set<string> {
  const called = new Set<string>();
  const visit = (node: ts.Node) => {
    // Takes calls by plain name only; a call through an object, such as ports.configureBox(), is
    // not recorded.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) called.add(node.expression.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return called;
}

describe('the layers of the app', () => {
  it('keep screens and widgets on ports and services off screens', () => {
    const faults = sourceFiles(SRC).flatMap((file) => layeringFaults(file, readFileSync(file, 'utf8')));
    expect(faults).toEqual([]);
  });

  it('hold no import circle', () => {
    const files = sourceFiles(SRC, true);
    expect(importCircles(new Map(files.map((file) => [file, readFileSync(file, 'utf8')])))).toEqual([]);
  });

  it('are wired at start-up: every port is configured there', () => {
    const ports = sourceFiles(path.join(SRC, 'platform'));
    const offered = configureCalls(ports);
    const startUp = path.join(SRC, START_UP);
    const called = calledIn(parse(startUp, readFileSync(startUp, 'utf8')));
    // Guards the next check, which would pass on an empty list if the search stopped finding the
    // calls.
    expect(offered.length).toBeGreaterThan(10);
    expect(offered.filter((call) => !called.has(call))).toEqual([]);
  });

  it.each([
    ['none', { 'a.ts': "import { b } from './b';", 'b.ts': 'export const b = 1;' }, []],
    [
      'a port and its adapter',
      {
        'platform/p/index.ts': "import { A } from './a';",
        'platform/p/a.ts': "import type { P } from './index';",
      },
      ['platform/p/index.ts → platform/p/a.ts → platform/p/index.ts'],
    ],
    [
      'three files, one through a folder and a deferred import',
      {
        'x.ts': "export * from './y';",
        'y.tsx': "const z = await import('./z');",
        'z/index.ts': "import '../x';",
      },
      ['x.ts → y.tsx → z/index.ts → x.ts'],
    ],
  ])('finds the import circles of %s', (_, files, expected) => {
    // The paths lie under src so that names come out relative to it, but nothing is read from
    // disk.
    const texts = new Map(Object.entries(files).map(([file, text]) => [path.join(SRC, file), text]));
    expect(importCircles(texts)).toEqual(expected);
  });

  it.each([
    [
      'screens/a.tsx',
      "import { IdbBox } from '../platform/box/idb-box';",
      ['imports the adapter platform/box/idb-box'],
    ],
    ['widgets/b.tsx', "export { x } from '../platform/store/socket-adapter';", ['imports the adapter']],
    [
      'screens/c/d.ts',
      "const m = await import('../../platform/location/browser-location');",
      ['imports the adapter'],
    ],
    ['screens/e.tsx', 'const r = await fetch("/v1/x");', ['uses fetch directly']],
    [
      'widgets/f.tsx',
      'const s = new WebSocket(url); indexedDB.open("x");',
      ['uses WebSocket', 'uses indexedDB'],
    ],
    ['screens/g.tsx', 'const online = window.navigator.onLine;', ['uses navigator directly']],
    ['services/h.ts', "import { SplashScreen } from '../screens/splash-screen';", ['imports the screen']],
    ['services/i.ts', "import { HttpFiles } from '../platform/files/http-files';", ['imports the adapter']],
    [
      'lumora-app.tsx',
      "import { BrowserCamera } from './platform/camera/browser-camera';",
      ['imports the adapter'],
    ],
    ['start-up.ts', "import { IdbBox } from './platform/box/idb-box';", []],
    [
      'screens/ok.tsx',
      "import { location } from '../platform/location';\nimport { Collections } from '../platform/store/records';\nimport type { AuthUser } from '../platform/identity/types';\nimport type { Frame } from '../platform/camera/types';\nconst title = 'Route Navigator: failed to fetch';",
      [],
    ],
  ])('finds the faults of %s', (file, text, expected) => {
    const faults = layeringFaults(path.join(SRC, file), text);
    // The length is compared first so that an extra fault fails too; the parts are then matched in
    // the order the faults were found.
    expect(faults).toHaveLength(expected.length);
    for (const [index, part] of expected.entries()) expect(faults[index]).toContain(part);
  });
});
