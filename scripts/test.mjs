// `npm test`: lint, typecheck, unit and browser tests, then one line with the counts.
// Arguments are passed to Vitest (`npm test -- server/src/main.test.ts`).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, ensureInstalled, root, run } from './bootstrap.mjs';
import { findChromium } from './find-chromium.mjs';

/**
 * process.getuid does not exist on Windows; the optional call then makes this false.
 */
const isDebianRoot = () => process.getuid?.() === 0 && existsSync('/etc/debian_version');

/**
 * Answers true only when both commands exit with 0; a failed update skips the install. The
 * noninteractive setting keeps package setup from stopping to ask questions.
 */
function aptInstall(name, why) {
  console.log(`Installing ${name} for ${why} (apt-get install ${name})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return run('apt-get', ['update'], { env }) === 0 && run('apt-get', ['install', '-y', name], { env }) === 0;
}

function ensureChromium() {
  if (findChromium()) return;
  // Looks again after installing, because a CHROMIUM_PATH that names a missing file still gives
  // null.
  if (isDebianRoot() && aptInstall('chromium', 'the browser tests') && findChromium()) return;
  console.error(
    'Browser tests need Chromium: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

/** The storage tests start a throw-away PostgreSQL from Debian's server programs, unless PG_TEST_URL names one. */
function ensurePostgres() {
  // Searches the version folders because Debian keeps initdb there rather than on PATH.
  const installed = () =>
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((version) =>
      existsSync(path.join('/usr/lib/postgresql', version, 'bin', 'initdb')),
    );
  if (process.env.PG_TEST_URL || installed()) return;
  if (isDebianRoot() && aptInstall('postgresql', 'the storage tests') && installed()) return;
  console.error(
    'The storage tests need PostgreSQL: install it (on Debian: sudo apt-get install postgresql) or set PG_TEST_URL to a server where the tests may create databases.',
  );
  process.exit(1);
}

/**
 * Prints a count line before stopping, so the output ends in the same form even when the tests
 * never ran.
 */
function step(name, command, args) {
  console.log(`\n> ${name}`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`${name} failed.`);
    console.log('0 passed, 1 failed');
    process.exit(status);
  }
}

// Comes first because the app's build needs the npm packages.
ensureInstalled();
ensureChromium();
ensurePostgres();
ensureAppBuilt();
const extra = process.argv.slice(2);
// With arguments, such as one test file, lint and typecheck are skipped.
if (extra.length === 0) {
  step('lint', 'npx', ['biome', 'check', '.']);
  step('typecheck', 'npm', ['run', 'typecheck', '--silent']);
}
/**
 * A fresh folder for each run means that a report found there was written by this run.
 */
const report = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-test-')), 'results.json');
console.log('\n> tests');
const vitest = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { cwd: root, stdio: 'inherit' },
);
let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests;
  skipped = results.numPendingTests + (results.numTodoTests ?? 0);
} else {
  // Without a report there are no counts, so the run counts as one failure.
  failed = 1;
}
// Vitest can exit with an error though no test failed, for example after an unhandled rejection;
// this keeps the line from reading "0 failed".
if (vitest.status !== 0 && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && vitest.status === 0 ? 0 : 1);
