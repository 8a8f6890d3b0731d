// `npm run bench`: the store's benchmark, the SQL port's figures, then the app's start on a slow phone and the time from a
// driver's position to the passenger's marker. `npm run bench -- floods` (or another scenario the store's
// benchmark names) runs only that part of the store's benchmark; `-- sql` only the SQL port's figures.
import { ensureInstalled, run } from './bootstrap.mjs';

ensureInstalled();
const scenarios = process.argv.slice(2);
const SQL_PORT = ['server/bench/sql-port.ts'];
const steps = scenarios.includes('sql') ? [SQL_PORT] : [['server/bench/run.ts', ...scenarios]];
if (scenarios.length === 0)
  steps.push(SQL_PORT, ['e2e/bench/app-load.ts'], ['e2e/bench/position-to-marker.ts']);
for (const step of steps) {
  const status = run('npx', ['tsx', ...step]);
  if (status !== 0) process.exit(status);
}
