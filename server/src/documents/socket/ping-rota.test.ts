/*
 * Checks how `PingRota` deals its members over the ticks of an interval. Plain numbers stand in
 * for sockets and no clock runs: the tests call `next()` themselves, one call for each tick.
 * `round` gathers one whole interval, which the tests compare with the numbers that were added.
 */
import { describe, expect, it } from 'vitest';
import { PingRota } from './ping-rota';

/** The members of each tick over one interval. */
function round<T>(rota: PingRota<T>): T[][] {
  // `next()` returns the rota's own live set, so each slice is copied. After `ticks` calls the
  // rota is back at the slice it started from.
  return Array.from({ length: rota.ticks }, () => [...rota.next()]);
}

function sockets(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

describe('the ping rota', () => {
  it.each([
    { intervalMs: 30, members: 5, ticks: 1 },
    { intervalMs: 200, members: 7, ticks: 4 },
    { intervalMs: 15_000, members: 0, ticks: 300 },
    { intervalMs: 15_000, members: 10_000, ticks: 300 },
  ])(
    'pings each of $members sockets once in an interval of $intervalMs ms, spread over $ticks ticks',
    ({ intervalMs, members, ticks }) => {
      const rota = new PingRota<number>(intervalMs);
      for (const s of sockets(members)) rota.add(s);
      expect(rota.ticks).toBe(ticks);
      // The second pass shows that the rota wraps round and keeps its members.
      for (let interval = 0; interval < 2; interval++) {
        const slices = round(rota);
        expect(slices.flat().sort((a, b) => a - b)).toEqual(sockets(members));
        const sizes = slices.map((slice) => slice.length);
        // With 10,000 members on 300 ticks, 100 slices hold 34 and 200 hold 33, so the largest is
        // 34.
        expect(Math.max(...sizes)).toBe(Math.ceil(members / ticks));
      }
    },
  );

  it('leaves out a socket once it is gone, even from the tick under way', () => {
    const rota = new PingRota<number>(100);
    for (const s of sockets(6)) rota.add(s);
    rota.remove(4);
    const pinged: number[] = [];
    // At 100 ms there are two slices, 0, 2, 4 and 1, 3, 5. The loop walks the live set, so 2,
    // deleted before it is reached, is skipped.
    for (const s of rota.next()) {
      pinged.push(s);
      // A socket that closes while its tick is pinged, as a silent one does when it is cut off.
      if (s === 0) rota.remove(2);
    }
    pinged.push(...rota.next());
    expect(pinged).toEqual([0, 1, 3, 5]);
  });

  it('spreads the sockets it has over the ticks of a new interval, and adds none twice', () => {
    const rota = new PingRota<number>(15_000);
    for (const s of sockets(50)) rota.add(s);
    rota.add(7);
    rota.reset(500);
    expect(rota.ticks).toBe(10);
    const slices = round(rota);
    expect(slices.flat().sort((a, b) => a - b)).toEqual(sockets(50));
    expect(slices.map((slice) => slice.length)).toEqual(Array(10).fill(5));
  });
});
