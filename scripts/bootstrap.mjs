// Installs what is missing and builds the app when its build is older than its sources.
// Uses only Node's own modules so it runs on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('Installing dependencies failed; see the npm output above.');
    process.exit(1);
  }
}

export function ensureAppBuilt() {
  const dist = path.join(root, 'app', 'dist');
  const built = path.join(dist, 'index.html');
  const sources = Math.max(
    newestMtime(path.join(root, 'app', 'src')),
    newestMtime(path.join(root, 'app', 'public')),
    newestMtime(path.join(root, 'protocol', 'src')),
    statSync(path.join(root, 'app', 'index.html')).mtimeMs,
  );
  const appFresh = existsSync(built) && statSync(built).mtimeMs >= sources;
  if (!appFresh) {
    console.log('Building the app…');
    if (run('npm', ['run', 'build', '-w', 'app', '--silent']) !== 0) {
      console.error('Building the app failed; see the output above.');
      process.exit(1);
    }
  }
  // The operators' console is built into the app's folder, which the app's build empties: it follows.
  const consoleBuilt = path.join(dist, 'console', 'index.html');
  const consoleSources = Math.max(
    sources,
    newestMtime(path.join(root, 'console', 'src')),
    statSync(path.join(root, 'console', 'index.html')).mtimeMs,
  );
  if (appFresh && existsSync(consoleBuilt) && statSync(consoleBuilt).mtimeMs >= consoleSources) return;
  console.log('Building the console…');
  if (run('npm', ['run', 'build', '-w', 'console', '--silent']) !== 0) {
    console.error('Building the console failed; see the output above.');
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstalled();
