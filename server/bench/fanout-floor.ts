/*
 * Runs a bare WebSocket server as a child process and measures how fast its frames reach the
 * phones and how much CPU it uses. The child prints its address, worker threads open the phones,
 * and the drivers connect only once every worker has reported ready. Commits then go out on a
 * fixed timetable, and their send times pass to the workers through shared memory. After the last
 * answers and a short settling time, the workers hand back their delivery times, which are merged
 * with the expected count.
 */
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { clock } from './clock';
import {
  cpuSeconds,
  expectedDeliveries,
  finishPhones,
  keepClientsOff,
  startPhones,
  type TownLoad,
} from './fanout';

export interface FloorResult {
  /** From a driver's send to the frame's arrival at each phone that watches the driver, in ms. */
  delivery: number[];
  expected: number;
  cpuPercent: number;
}

const SERVER = new URL('./fanout-floor-server.ts', import.meta.url).pathname;
const PHONES = new URL('./fanout-floor-phones.ts', import.meta.url).href;

/**
 * The floor of a town load: the same sockets, the same frames to the same phones at the same pace,
 * from a bare WebSocket server on the same cores, with no store, rules or disk behind it.
 */
export async function fanoutFloor(load: TownLoad): Promise<FloorResult> {
  const node = [process.execPath, '--import', 'tsx', SERVER];
  // With a core list the server starts through taskset, which replaces itself with node, so the
  // child's pid is still the server's own and its CPU time can be read from it.
  const [command, args] = load.serverCpus
    ? ['taskset', ['-c', load.serverCpus, ...node]]
    : [node[0], node.slice(1)];
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const open: WebSocket[] = [];
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const found = /fan-out floor at (\S+)/.exec(chunk.toString());
        if (found) resolve(found[1]);
      });
      // An exit before the address is printed rejects the wait instead of leaving it hanging; once
      // the address is known, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`The floor's server stopped with code ${code}.`)));
    });
    keepClientsOff(load.serverCpus);
    const total = Math.round((load.warmupSeconds + load.seconds) * load.drivers);
    // Commits are numbered across all drivers, so this is the index of the first one after
    // warm-up: 2 s with 50 drivers gives 100.
    const measuredFrom = load.warmupSeconds * load.drivers;
    const sentAtBuffer = new SharedArrayBuffer(total * Float64Array.BYTES_PER_ELEMENT);
    const sentAt = new Float64Array(sentAtBuffer);
    const workers = startPhones(PHONES, url, load, sentAtBuffer, measuredFrom);
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    const drivers = await Promise.all(
      Array.from({ length: load.drivers }, () => {
        const ws = new WebSocket(url);
        open.push(ws);
        return new Promise<WebSocket>((resolve) =>
          ws.once('open', () => {
            ws.send('driver');
            resolve(ws);
          }),
        );
      }),
    );
    let acked = 0;
    const allAcked = new Promise<void>((resolve) => {
      // Answers are counted across all drivers, warm-up included, so the promise resolves on the
      // answer that brings the count to the total.
      for (const d of drivers) d.on('message', () => ++acked === total && resolve());
    });
    const start = performance.now();
    const interval = 1000 / load.drivers;
    let cpuAtStart = 0;
    let measuredStart = 0;
    for (let n = 0; n < total; n++) {
      // Each due time is reckoned from the start, not from the previous send, so one late send
      // does not shift the rest. With 50 drivers the interval is 20 ms and commit 10 is due at 200
      // ms; overdue commits go out at once.
      const wait = start + n * interval - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      if (n === measuredFrom) {
        cpuAtStart = cpuSeconds([child.pid as number]);
        measuredStart = clock();
      }
      // The time must be stored before the send, because a phone ignores a frame whose slot is
      // still zero.
      sentAt[n] = clock();
      drivers[n % load.drivers].send(`{"n":${n},"driver":"d${n % load.drivers}"}`);
    }
    await Promise.race([allAcked, new Promise((resolve) => setTimeout(resolve, 30_000))]);
    // CPU seconds over elapsed seconds: 3 s used in 10 s is 30%. It is read before the settling
    // pause, which would otherwise lower the figure.
    const cpuPercent =
      ((cpuSeconds([child.pid as number]) - cpuAtStart) / ((clock() - measuredStart) / 1000)) * 100;
    // Frames may still be on their way to phones after the drivers have their answers, and asking
    // for the reports closes the phones' sockets.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const reports = await finishPhones(workers);
    return {
      delivery: reports.flatMap((r) => r.delivery),
      expected: expectedDeliveries(load, measuredFrom, total),
      cpuPercent,
    };
  } finally {
    for (const ws of open) ws.terminate();
    child.kill();
    keepClientsOff(undefined);
  }
}
