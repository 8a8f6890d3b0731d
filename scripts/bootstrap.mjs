// Installs what is missing and builds the app and the server when their builds are older than their
// sources. Uses only Node's own modules so it runs on a fresh clone.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Whether a workspace's build tool is installed (a deployment installs none: npm ci --omit=dev). */
function installed(workspace, tool) {
  try {
    createRequire(path.join(root, workspace, 'package.json')).resolve(`${tool}/package.json`);
    return true;
  } catch {
    return false;
  }
}

function buildToolsMissing(what) {
  console.error(
    `The built ${what} is older than its sources, and the build tools are not installed. ` +
      'Build with "npm ci && npm run build" first, then install for running with "npm ci --omit=dev".',
  );
  process.exit(1);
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

/** The built server that `npm start` and `npm run operator` run. */
export const serverEntry = (name) => path.join(root, 'server', 'dist', `${name}.js`);

const BUILD_LOCK_WAIT_MS = 60_000;

/** Runs `work` while holding a lock file, so that commands started together build only once. */
function whileLocked(lock, work) {
  const until = Date.now() + BUILD_LOCK_WAIT_MS;
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A build that stopped half-way leaves its lock: taken over once it is clearly stale.
      if (Date.now() > until) rmSync(lock, { force: true });
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { force: true });
  }
}

function serverIsFresh() {
  const built = serverEntry('main');
  if (!existsSync(built) || !existsSync(serverEntry('operator'))) return false;
  const sources = Math.max(
    newestMtime(path.join(root, 'server', 'src')),
    newestMtime(path.join(root, 'protocol', 'src')),
    statSync(path.join(root, 'server', 'build.mjs')).mtimeMs,
    statSync(path.join(root, 'server', 'package.json')).mtimeMs,
  );
  return statSync(built).mtimeMs >= sources;
}

/** Builds the server to JavaScript (server/dist) when its build is older than its sources. */
export function ensureServerBuilt() {
  if (serverIsFresh()) return;
  if (!installed('server', 'esbuild')) buildToolsMissing('server (server/dist)');
  const status = whileLocked(path.join(root, 'node_modules', '.lumora-server-build.lock'), () => {
    if (serverIsFresh()) return 0;
    // On stderr: an operator command's own output may be read by a program.
    console.error('Building the server…');
    return run('npm', ['run', 'build', '-w', 'server', '--silent']);
  });
  if (status !== 0) {
    console.error('Building the server failed; see the output above.');
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled();
  ensureServerBuilt();
}
