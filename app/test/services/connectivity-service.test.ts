/*
 * Checks how the app decides that it is online, from the rule over connection kinds and the
 * reading of the browser's values up to the service that publishes the result. The service tests
 * drive a simulated device and collect the published values in order. They show that the service
 * combines the device's state with reports about the server, and that both must be good for it to
 * publish true.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../src/platform/connectivity';
import { connectionKinds } from '../../src/platform/connectivity/browser-connectivity';
import { SimulatedConnectivity } from '../../src/platform/connectivity/simulated-connectivity';
import { ConnectivityService, isOnline } from '../../src/services/connectivity-service';

describe('the online rule', () => {
  // One qualifying kind is enough, so bluetooth with vpn is online while bluetooth alone is not.
  // An empty list counts as offline.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['bluetooth', 'vpn'], true],
    [[], false],
    [['none'], false],
    [['bluetooth'], false],
    [['other'], false],
    [['bluetooth', 'other'], false],
  ])('%j counts as online: %s', (kinds, online) => {
    expect(isOnline(kinds)).toBe(online);
  });
});

describe("the browser's network information", () => {
  // When the browser is online but its type is unknown, mixed or missing, the result is ethernet,
  // which the rule above counts as online. An offline browser overrides the type: false with wifi
  // reads as none.
  it.each([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'other', ['other']],
    [true, 'none', ['none']],
    [true, 'unknown', ['ethernet']],
    [true, 'mixed', ['ethernet']],
    [true, undefined, ['ethernet']],
    [false, undefined, ['none']],
    [false, 'wifi', ['none']],
  ] as const)('online %s with type %s reads as %j', (onLine, type, kinds) => {
    expect(connectionKinds(onLine, type)).toEqual(kinds);
  });
});

describe('the connectivity service', () => {
  it('publishes the first check and then every change of the device', async () => {
    const device = new SimulatedConnectivity(['bluetooth']);
    const service = new ConnectivityService(device);
    const seen: boolean[] = [];
    // Subscribes before `initialize`, because the first check is itself published on the stream.
    service.connectivityStream.subscribe((online) => seen.push(online));
    await service.initialize();
    expect(service.initialStatus).toBe(false);
    device.switchTo(['wifi']);
    device.switchTo(['mobile']);
    device.switchTo([]);
    // Going from wifi to mobile publishes true a second time: a device change is passed on even
    // when the answer stays the same.
    expect(seen).toEqual([false, true, true, false]);
  });

  it('covers the app while its server cannot be reached, even with the device online', async () => {
    const device = new SimulatedConnectivity(['wifi']);
    const service = new ConnectivityService(device);
    const seen: boolean[] = [];
    service.connectivityStream.subscribe((online) => seen.push(online));
    service.reportServerReachable(false);
    await service.initialize();
    expect(service.initialStatus).toBe(false);
    service.reportServerReachable(false);
    service.reportServerReachable(true);
    device.switchTo([]);
    service.reportServerReachable(false);
    device.switchTo(['mobile']);
    service.reportServerReachable(true);
    // Repeating a server report that changes nothing adds no entry, but a device change does.
    // Switching to mobile while the server is unreachable gives the fourth value, false, and the
    // last report turns it to true.
    expect(seen).toEqual([false, true, false, false, true]);
  });
});
