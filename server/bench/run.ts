// `npm run bench`: the floor (bare SQLite commit, bare WebSocket echo) and the engine's figures in one run,
// then the server under hostile floods. `npm run bench -- floods` runs only the floods; `-- loads` only
// the town loads, and `-- quiet`, `-- rush` or `-- town` only that one (`-- rush 5` five times); `-- nodes`
// only two nodes on PostgreSQL beside one on SQLite.
import { commitsInTurn } from './commits';
import { benchFirstOffer } from './first-offer';
import { floods } from './flood';
import { printFloods } from './flood-report';
import { wsEcho } from './floor';
import { nodesRun } from './nodes';
import { ridesQuery } from './rides-query';
import { figures, printTable, type Row } from './stats';
import {
  type LoadOutcome,
  type LoadTarget,
  printLoads,
  QUIET_HOUR,
  RUSH_HOUR,
  runLoad,
  WHOLE_TOWN,
} from './town-loads';

/**
 * Pairs samples by index and starts b over when it is the shorter one, so the result is as long as
 * a: [1, 2, 3] with [10, 20] gives [11, 22, 13].
 */
function sum(a: number[], b: number[]): number[] {
  return a.map((x, i) => x + b[i % b.length]);
}

/** Health checks during the floods: a load balancer waits at most 100 ms before it gives up on a server. */
async function floodRun(): Promise<void> {
  console.log('hostile floods against the real access rules, /healthz probed every 20 ms (about a minute)…');
  const results = await floods();
  console.log('');
  printFloods(results);
  // One slow probe in any flood decides the verdict. It is taken on the unrounded figure, so
  // 100.04 ms prints as 100.0 and still reads OVER.
  const worst = Math.max(...results.flatMap((r) => r.health));
  console.log('');
  console.log(
    `/healthz during the floods: slowest answer ${worst.toFixed(1)} ms, ` +
      `${worst <= 100 ? 'within' : 'OVER'} the 100 ms a health check allows.`,
  );
}

async function main(): Promise<void> {
  const began = performance.now();
  console.log('Lumora document store benchmark\n');
  console.log('floor and engine: bare SQLite commits and engine commits in turn, 200 a second each (15 s)…');
  const commits = await commitsInTurn(200, 15);
  const sqlite = commits.bare;
  console.log('floor: WebSocket echoes…');
  // The samples of these 300 echoes are dropped: they warm up the code path, so that compilation
  // weighs less on the 3,000 that are kept.
  await wsEcho(300);
  const echo = await wsEcho(3000);
  const loads: LoadOutcome[] = [];
  // The three quiet runs have to go into loads first: the table below labels the outcomes at index
  // 0 to 2 as the runs with 1,000 phones, and the later ones by their own target's name.
  for (let run = 1; run <= 3; run++) {
    console.log(
      `engine: ${QUIET_HOUR.name} while 200 drivers publish positions, run ${run} of 3 (about 30 s)…`,
    );
    loads.push(await runLoad(QUIET_HOUR));
  }
  // The first quiet run alone supplies the row for commits over the socket and the closing line
  // about sockets and listeners; the other runs show up in the delivery rows and the table of town
  // loads.
  const load = loads[0].result;
  console.log(`engine: loading 1,000,000 rides…`);
  const rides = ridesQuery(2000);
  console.log('booking: first offer with 500 drivers online, over the socket…');
  const offers = await benchFirstOffer();
  console.log(`engine: ${RUSH_HOUR.name} (about a minute)…`);
  loads.push(await runLoad(RUSH_HOUR));
  console.log(`engine: ${WHOLE_TOWN.name} (about two minutes)…`);
  loads.push(await runLoad(WHOLE_TOWN));

  const sqliteF = figures(sqlite);
  const echoF = figures(echo);
  // The floor for anything that crosses a socket is one bare commit plus one bare echo. The
  // samples are added pair by pair before the percentiles are taken, so its p99 is that of the
  // sums and not the sum of two p99s.
  const commitFloor = figures(sum(sqlite, echo));
  const plainF = figures(rides.plain);
  // Rows with a floor also get ratio columns. Load names are cut at the first " (", which leaves
  // "rush hour: 5,000 phones" for the rush hour. Booking offers arrive already condensed to p50
  // and p99, so their mean is NaN, a value the table does not print.
  const rows: Row[] = [
    { group: 'floor', name: 'bare SQLite commit (WAL, synchronous=FULL)', figures: sqliteF },
    { group: 'floor', name: 'bare WebSocket echo on loopback', figures: echoF },
    { group: 'floor', name: 'bare SQLite indexed query, 1M rows (~50 hits)', figures: plainF },
    {
      group: 'engine',
      name: 'commit (position update, in process)',
      figures: figures(commits.engine),
      floor: sqliteF,
      floorName: 'SQLite commit',
    },
    {
      group: 'engine',
      name: 'commit over the socket, under load',
      figures: figures(load.commit),
      floor: commitFloor,
      floorName: 'SQLite commit + echo',
    },
    ...loads.map(
      (o, i): Row => ({
        group: 'engine',
        name: `commit to listener, ${i < 3 ? `1,000 phones, run ${i + 1}` : o.target.name.split(' (')[0]}`,
        figures: o.delivery,
        floor: commitFloor,
        floorName: 'SQLite commit + echo',
      }),
    ),
    {
      group: 'engine',
      name: 'rides by passenger_id, newest first (1M rides)',
      figures: figures(rides.byPassenger),
      floor: plainF,
      floorName: 'SQLite query',
    },
    {
      group: 'engine',
      name: 'active ride of a passenger, limit 1 (1M rides)',
      figures: figures(rides.activeRide),
      floor: plainF,
      floorName: 'SQLite query',
    },
    {
      group: 'engine',
      name: 'offer to a driver: status + target (1M rides)',
      figures: figures(rides.offer),
      floor: plainF,
      floorName: 'SQLite query',
    },
    {
      group: 'engine',
      name: 'trips of a driver, limit 20 (1M rides)',
      figures: figures(rides.byDriver),
      floor: plainF,
      floorName: 'SQLite query',
    },
    ...offers.map(
      (offer): Row => ({
        group: 'booking',
        name: offer.name,
        figures: { count: offer.runs, p50: offer.p50, p99: offer.p99, mean: Number.NaN },
      }),
    ),
  ];
  console.log('');
  printTable(rows);
  for (const offer of offers) if (offer.note) console.log(`${offer.name}: ${offer.note}`);
  // An offer without a target gets no verdict. The others are judged by their p50 alone, and a p50
  // equal to the target counts as met.
  for (const offer of offers) {
    if (offer.target === undefined) continue;
    const verdict = offer.p50 <= offer.target ? 'met' : 'MISSED';
    console.log(`${offer.name}: p50 ${offer.p50} ms, target ≤ ${offer.target} ms: ${verdict}`);
  }
  console.log('');
  console.log('town loads beside their targets (every commit delivered; the floors are the same run):');
  printLoads(loads);
  console.log('');
  console.log(
    `load: ${load.clients} sockets (1,000 phones, 200 drivers), ${load.listeners} listeners, ` +
      `${load.updatesPerSecond} position commits a second; each phone on its own socket and session, real ` +
      "access rules; delivery counted from the driver's send to the listener callback on another socket " +
      '(clients and server on this one machine, loopback).',
  );
  console.log(
    `1,000,000 rides loaded in ${rides.loadSeconds.toFixed(0)} s; whole run ${((performance.now() - began) / 1000).toFixed(0)} s.`,
  );
}

/**
 * The keys are the words accepted on the command line, so a new entry here is selectable at once.
 * runs is the count used when no number is given.
 */
const LOADS: Record<string, { target: LoadTarget; runs: number }[]> = {
  loads: [
    { target: QUIET_HOUR, runs: 3 },
    { target: RUSH_HOUR, runs: 1 },
    { target: WHOLE_TOWN, runs: 1 },
  ],
  quiet: [{ target: QUIET_HOUR, runs: 3 }],
  rush: [{ target: RUSH_HOUR, runs: 1 }],
  town: [{ target: WHOLE_TOWN, runs: 1 }],
};

/** Only the town loads, each its number of times or as often as asked. */
async function loadRun(steps: { target: LoadTarget; runs: number }[], times: number | undefined) {
  const loads: LoadOutcome[] = [];
  for (const { target, runs } of steps) {
    // A number given by the user replaces the count of every step: "loads 2" makes six runs, two
    // of each load.
    const n = times ?? runs;
    for (let run = 1; run <= n; run++) {
      console.log(`engine: ${target.name} while 200 drivers publish positions, run ${run} of ${n}…`);
      loads.push(await runLoad(target));
    }
  }
  console.log('');
  // The table comes after the last run, so a load that rejects ends the process before any outcome
  // is printed.
  printLoads(loads);
}

const scenario = process.argv.slice(2).find((a) => a in LOADS);
/**
 * Takes the first argument that is a positive whole number. In "rush 5" the word becomes NaN and
 * is passed over, and 5 is used; with no such argument times stays undefined and each step keeps
 * its own count.
 */
const times = process.argv
  .slice(2)
  .map(Number)
  .find((n) => Number.isInteger(n) && n > 0);
// The order settles mixed arguments: floods wins over nodes, and nodes over a load name. Each part
// is awaited before the next starts, so they do not compete for the processor while being timed.
if (process.argv.includes('floods')) await floodRun();
else if (process.argv.includes('nodes')) await nodesRun();
else if (scenario) await loadRun(LOADS[scenario], times);
else {
  // Without a known word all three parts run in turn, and a number on its own has no effect, since
  // main takes no count.
  await main();
  console.log('');
  await floodRun();
  console.log('');
  await nodesRun();
}
