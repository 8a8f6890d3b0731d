/*
 * Runs mapContent on small hand-built inputs and compares the markers, lines and wanted road
 * requests it returns with coordinates from the terminal table. One helper builds the ride
 * documents and another reduces the markers to pickup ids with positions, so the cases state
 * little more than what differs. No map is created; the checks cover only the data handed to one.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../../platform/store';
import { terminalCoordinates } from '../../utils/location-utils';
import { terminalPayload } from '../../utils/terminal-payload';
import { mapContent, PICKUP_SPREAD_DEGREES } from './route-map-content';

const coliseum = terminalCoordinates.Coliseum;
const driver = { position: { latitude: 14.38, longitude: 120.98 }, heading: 135 };
const icon = { image: 'tricycle.svg' };

/**
 * Ids follow list position (r1, r2, ...), which the expectations rely on. The status comes before
 * the spread, so a case can replace 'accepted' with its own.
 */
function rides(...list: Fields[]) {
  return list.map((data, index) => ({ id: `r${index + 1}`, data: { status: 'accepted', ...data } }));
}

function pickups(content: ReturnType<typeof mapContent>) {
  return content.markers
    .filter((marker) => marker.id.startsWith('pickup_'))
    .map((marker) => [marker.id, marker.position.latitude, marker.position.longitude]);
}

describe('what the Route tab draws', () => {
  it('spreads pickups at one terminal, counting rides in transit, so none hides another', () => {
    const content = mapContent({
      activeRides: rides(
        { pickup_location: 'Coliseum' },
        { pickup_location: 'Coliseum', status: 'inTransit' },
        { pickup_location: 'East 1' },
        { pickup_location: 'Coliseum' },
      ),
      driver,
      driverIcon: icon,
      routes: new Map(),
    });
    const east = terminalCoordinates['East 1'];
    // Two Coliseum rides come before r4, and the one in transit counts although it gets no pin.
    // The shift is therefore 2 * 0.00015 = 0.0003 degrees on both axes; skipping r2 in the count
    // would give 0.00015.
    const twice = 2 * PICKUP_SPREAD_DEGREES;
    expect(pickups(content)).toEqual([
      ['pickup_r1', coliseum.lat, coliseum.lng],
      ['pickup_r3', east.lat, east.lng],
      ['pickup_r4', coliseum.lat + twice, coliseum.lng + twice],
    ]);
    expect(content.wanted.map((w) => w.rideId)).toEqual(['r1', 'r3', 'r4']);
  });

  // The third column is the expected point, or null where no coordinates can be found. The scanned
  // Coliseum code carries 1, 2 on purpose: the table's coordinates must win over those in the
  // code.
  it.each<[string, string, [number, number] | null]>([
    ['a terminal name', 'Coliseum', [coliseum.lat, coliseum.lng]],
    [
      'a scanned code of a terminal in the table',
      terminalPayload('Coliseum', { lat: 1, lng: 2 }),
      [coliseum.lat, coliseum.lng],
    ],
    [
      'a scanned code of a place not in the table',
      terminalPayload('Old Market', { lat: 14.37, lng: 120.97 }),
      [14.37, 120.97],
    ],
    ['the current location of a special ride', 'Current Location', null],
    ['a place name not in the table', 'Town Plaza', null],
  ])('places the pickup of %s', (_case, pickup, at) => {
    const content = mapContent({
      activeRides: rides({ pickup_location: pickup, passenger_name: 'Ana' }),
      driver,
      driverIcon: icon,
      routes: new Map(),
    });
    if (at === null) {
      expect(pickups(content)).toEqual([]);
      // A ride without a point gets no road request either, since there is no destination to ask
      // for.
      expect(content.wanted).toEqual([]);
    } else {
      expect(pickups(content)).toEqual([['pickup_r1', ...at]]);
      expect(content.markers.find((m) => m.id === 'pickup_r1')).toMatchObject({
        title: 'Pickup: Ana',
        hue: 30,
      });
    }
  });

  it('draws the driver turned to his heading above the pins, and a line only for a fetched road', () => {
    const road = [driver.position, { latitude: coliseum.lat, longitude: coliseum.lng }];
    // Both rides want a road, but only r2 has one in the map, so r1 must end up with a pin and no
    // line.
    const content = mapContent({
      activeRides: rides({ pickup_location: 'Coliseum' }, { pickup_location: 'East 1' }),
      driver,
      driverIcon: icon,
      routes: new Map([['r2', road]]),
    });
    expect(content.markers[0]).toMatchObject({ id: 'driver', rotation: 135, rotateWithMap: true, zIndex: 2 });
    expect(content.lines).toEqual([
      { id: 'route_r2', points: road, color: 'rgba(19, 127, 236, 0.6)', width: 4 },
    ]);
  });

  it('without a known position draws the pins but no driver and asks for no road', () => {
    // The icon is given here, so the missing driver marker can only come from the null position.
    const content = mapContent({
      activeRides: rides({ pickup_location: 'Coliseum' }),
      driver: null,
      driverIcon: icon,
      routes: new Map(),
    });
    expect(content.markers.map((m) => m.id)).toEqual(['pickup_r1']);
    expect(content.wanted).toEqual([]);
  });
});
