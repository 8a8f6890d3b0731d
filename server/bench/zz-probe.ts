/*
 * Runs a fan-out while watching this process's own event loop, to show how busy the measuring side
 * was.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fanout } from './fanout';
import { figures } from './stats';

const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
const elu0 = performance.eventLoopUtilization();
const r = await fanout(8, 2);
const elu = performance.eventLoopUtilization(elu0);
console.log('delivery', figures(r.delivery), 'commit', figures(r.commit));
// The histogram records nanoseconds, hence the division by 1e6.
console.log(
  'client loop delay p50/p99 ms',
  h.percentile(50) / 1e6,
  h.percentile(99) / 1e6,
  'utilisation',
  elu.utilization.toFixed(2),
);
