/*
 * Drives the browser adapters with hand-made event targets and a fake geolocation, and compares
 * what reaches their callbacks with the events sent in. Connection and page events come out as
 * short lists of state names. The position tests cover which fixes a distance filter lets through
 * and which watch errors are passed on to the caller.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser-connectivity';
import { BrowserLifecycle } from '../../src/platform/lifecycle/browser-lifecycle';
import type { Position } from '../../src/platform/location';
import { BrowserLocation } from '../../src/platform/location/browser-location';
import { distanceFiltered } from '../../src/platform/location/distance-filter';

function at(latitude: number, longitude: number): Position {
  return { latitude, longitude, accuracy: 5, heading: null, speed: null, timestamp: 0 };
}

describe("the browser's connection events", () => {
  it('report each real change once, from the online state where no connection type is known', () => {
    const page = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    page.navigator = { onLine: true };
    const seen: string[][] = [];
    const stop = new BrowserConnectivity(page as never).onChange((kinds) => seen.push(kinds));
    page.navigator.onLine = false;
    page.dispatchEvent(new Event('offline'));
    // A repeated offline event with onLine unchanged must add nothing to seen.
    page.dispatchEvent(new Event('offline'));
    page.navigator.onLine = true;
    page.dispatchEvent(new Event('online'));
    stop();
    page.navigator.onLine = false;
    // stop() has run, so this change must not be reported; otherwise a second 'none' would follow
    // 'ethernet'.
    page.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['ethernet']]);
  });
});

describe("the page's lifecycle events", () => {
  it('turn visibility and unloading into resumed, paused and detached', () => {
    const page = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const seen: string[] = [];
    new BrowserLifecycle(doc, page as Window).onChange((state) => seen.push(state));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // With persisted true the page may be kept for a later return, so this pagehide is not
    // reported as detached; the matching pageshow gives the second 'resumed'. With persisted false
    // the page is going away.
    page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    expect(seen).toEqual(['paused', 'resumed', 'resumed', 'detached']);
  });
});

describe('the distance filter of position updates', () => {
  it('passes a position only when it is at least the filter away from the last one passed', () => {
    const passed: Position[] = [];
    const deliver = distanceFiltered(10, (position) => passed.push(position));
    // One degree of latitude is about 111 km, so the points lie about 5 m and 12 m from the start.
    // The third is only about 7 m from the second: it passes because the distance is taken from
    // the last position passed, not the last received.
    const start = at(14.385, 120.98);
    const fiveMetresNorth = at(14.385045, 120.98);
    const twelveMetresNorth = at(14.385108, 120.98);
    for (const position of [start, fiveMetresNorth, twelveMetresNorth]) deliver(position);
    expect(passed).toEqual([start, twelveMetresNorth]);
  });
});

describe("the browser's position watch", () => {
  /** A geolocation whose one watch is driven by the test, as the browser drives it. */
  function watchedGeolocation() {
    const calls: { success?: PositionCallback; failure?: PositionErrorCallback | null } = {};
    const geolocation = {
      watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
        // Keeping the callbacks lets fix and fail call them later, as the test needs.
        Object.assign(calls, { success, failure });
        return 1;
      },
      // Does nothing, so the test can still send a fix after a refusal has ended the watch.
      clearWatch() {},
    };
    const fix = (latitude: number) =>
      calls.success?.({
        coords: { latitude, longitude: 120.98, accuracy: 5, heading: null, speed: null },
        timestamp: 0,
      } as GeolocationPosition);
    const fail = (code: number) => calls.failure?.({ code, message: '' } as GeolocationPositionError);
    return { geolocation: geolocation as unknown as Geolocation, fix, fail };
  }

  // The codes are those of GeolocationPositionError: 1 is permission denied, 2 position
  // unavailable, 3 timeout. After 2 and 3 a browser's watch goes on, so the caller is not told of
  // them.
  it.each([
    { failure: 'no position at the moment', code: 2, ended: false },
    { failure: 'a fix that took too long', code: 3, ended: false },
    { failure: 'location refused', code: 1, ended: true },
  ])(
    'after $failure it passes on the next fix and reports the failure only if it ends the watch',
    ({ code, ended }) => {
      const device = watchedGeolocation();
      const latitudes: number[] = [];
      const errors: Error[] = [];
      new BrowserLocation({ geolocation: device.geolocation }).watchPosition(
        {},
        (position) => latitudes.push(position.latitude),
        (error) => errors.push(error),
      );
      device.fix(14.385);
      device.fail(code);
      device.fix(14.386);
      expect(latitudes).toEqual([14.385, 14.386]);
      expect(errors.length).toBe(ended ? 1 : 0);
    },
  );
});
