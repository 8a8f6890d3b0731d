// A worker thread holding a share of the fan-out floor's phones: bare sockets that note when each
// driver's position reaches them.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { clock } from './clock';
import type { PhonesJob, PhonesReport } from './phones';

const job = workerData as PhonesJob;
/**
 * This is a view over memory shared with the main thread, so a send time written there can be read
 * here without a message.
 */
const sentAt = new Float64Array(job.sentAt);
const delivery: number[] = [];
const open: WebSocket[] = [];
let measuring: ReturnType<typeof performance.eventLoopUtilization> | undefined;

function phone(hello: string, counts: boolean): Promise<void> {
  const ws = new WebSocket(job.url);
  open.push(ws);
  if (counts) {
    ws.on('message', (data) => {
      const n = (JSON.parse(data.toString()) as { seq: number }).seq;
      // Warm-up frames are dropped, and the negated test also rejects a slot that is still zero or
      // an index past the array.
      if (n < job.measuredFrom || !(sentAt[n] > 0)) return;
      // The baseline is taken at the first measured frame, so connecting and warm-up do not dilute
      // the busy share. With no measured frame it stays undefined and the report says 0.
      measuring ??= performance.eventLoopUtilization();
      delivery.push(clock() - sentAt[n]);
    });
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.send(hello);
      resolve();
    });
    ws.once('error', reject);
  });
}

const opened: Promise<void>[] = [];
// Threads stride through the phones: of 3 threads, thread 1 takes phones 1, 4, 7 and so on, so no
// phone is opened twice.
for (let i = job.thread; i < job.passengers; i += job.threads) {
  if (i < job.trackers) opened.push(phone(`following:d${i % job.drivers}`, true));
  else if (i < job.trackers + job.waiters) opened.push(phone('waiting', true));
  else opened.push(phone('idle', false));
}
await Promise.all(opened);
parentPort?.postMessage({ ready: true, listeners: 0 });
parentPort?.on('message', () => {
  for (const ws of open) ws.terminate();
  const busy = measuring ? performance.eventLoopUtilization(measuring).utilization : 0;
  const report: PhonesReport = { delivery, failed: [], busy };
  parentPort?.postMessage(report);
});
