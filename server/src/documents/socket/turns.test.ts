/*
 * Drives the scheduler with fake sockets that move a shared clock variable and append their name
 * to a log, so the order of turns follows from plain arithmetic, not real time. Each test wakes
 * sockets, lets event loop passes go by and compares the log.
 */
import { describe, expect, it } from 'vitest';
import { TurnScheduler } from './turns';

/** A socket with requests that each take `cost` ms of a clock the test keeps. */
function socket(name: string, requests: number, cost: number, clock: { now: number }, log: string[]) {
  let left = requests;
  return {
    step() {
      clock.now += cost;
      log.push(name);
      return --left > 0;
    },
  };
}

const settle = async (log: string[], count: number) => {
  // The cap of 1000 passes lets a stalled scheduler fail the assertion instead of hanging.
  for (let i = 0; i < 1000 && log.length < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('taking turns on the thread', () => {
  it('serves the sockets with requests waiting one request each, in turn', async () => {
    const clock = { now: 0 };
    const log: string[] = [];
    const turns = new TurnScheduler(8, () => clock.now);
    turns.wake(socket('a', 3, 1, clock, log));
    turns.wake(socket('b', 3, 1, clock, log));
    await settle(log, 6);
    expect(log.join('')).toBe('ababab');
  });

  it('lets a socket past its share of the thread wait behind those within theirs', async () => {
    const clock = { now: 0 };
    const log: string[] = [];
    const turns = new TurnScheduler(8, () => clock.now);
    turns.wake(socket('H', 5, 30, clock, log));
    await settle(log, 2);
    turns.wake(socket('l', 3, 0.1, clock, log));
    await settle(log, 8);
    // Two steps of 30 ms take H from 50 to -10, so l goes first; once alone, H is served despite
    // its debt.
    expect(log.join('')).toBe('HHlllHHH');
  });

  it('hands the thread back to the event loop after its budget, however much waits', async () => {
    const clock = { now: 0 };
    const log: string[] = [];
    const turns = new TurnScheduler(8, () => clock.now);
    turns.wake(socket('a', 100, 1, clock, log));
    const seen = await new Promise<number>((resolve) =>
      setImmediate(() => setImmediate(() => resolve(log.length))),
    );
    expect(seen).toBeGreaterThan(0);
    // Two passes at 8 ms each give 16 steps here.
    expect(seen).toBeLessThan(100);
    await settle(log, 100);
    expect(log).toHaveLength(100);
  });
});
