import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');
const BROWSER_FACILITIES = new Set(['fetch', 'WebSocket', 'indexedDB', 'navigator']);
/** What screens and widgets may take from the platform besides a port's index: its types and constants. */
const PORT_FILES = new Set(['identity/types', 'store/records']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function layerOf(file: string): string {
  return path.relative(SRC, file).split(path.sep)[0]!;
}

function imports(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function facilitiesUsed(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && BROWSER_FACILITIES.has(node.text)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Everything a file does against the layers: screens → services → ports, never to an adapter. */
function layeringFaults(file: string, text: string): string[] {
  const layer = layerOf(file);
  const name = path.relative(SRC, file);
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const faults: string[] = [];
  for (const specifier of imports(source)) {
    if (!specifier.startsWith('.')) continue;
    const target = path
      .relative(SRC, path.resolve(path.dirname(file), specifier))
      .split(path.sep)
      .join('/');
    if ((layer === 'screens' || layer === 'widgets') && target.startsWith('platform/')) {
      const inPort = target.slice('platform/'.length).replace(/\/index$/, '');
      if (inPort.includes('/') && !PORT_FILES.has(inPort))
        faults.push(`${name} imports the adapter ${target}`);
    }
    if (layer === 'services' && target.startsWith('screens/'))
      faults.push(`${name} imports the screen ${target}`);
  }
  if (layer === 'screens' || layer === 'widgets') {
    for (const facility of new Set(facilitiesUsed(source))) faults.push(`${name} uses ${facility} directly`);
  }
  return faults;
}

describe('the layers of the app', () => {
  it('keep screens and widgets on ports and services off screens', () => {
    const faults = sourceFiles(SRC).flatMap((file) => layeringFaults(file, readFileSync(file, 'utf8')));
    expect(faults).toEqual([]);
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
    [
      'screens/ok.tsx',
      "import { location } from '../platform/location';\nimport { Collections } from '../platform/store/records';\nimport type { AuthUser } from '../platform/identity/types';\nconst title = 'Route Navigator: failed to fetch';",
      [],
    ],
  ])('finds the faults of %s', (file, text, expected) => {
    const faults = layeringFaults(path.join(SRC, file), text);
    expect(faults).toHaveLength(expected.length);
    for (const [index, part] of expected.entries()) expect(faults[index]).toContain(part);
  });
});
