/*
 * Renders the live tracking map with a simulated map and a directions source that the test answers
 * by hand. The store, the map factory, the directions and the tracking state are set up before
 * each test, ahead of any render. Driver movement enters as writes to the driver's user record,
 * and the tests wait for it to come out as marker positions, camera moves and route requests.
 * Because the store delivers changes asynchronously, a check that something did not happen comes
 * after a wait for something that did.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureMapView, type GeoPoint, type PinMarker } from '../../src/platform/map-view';
import { type SimulatedMap, SimulatedMapFactory } from '../../src/platform/map-view/simulated-map';
import { configureStore, type Fields } from '../../src/platform/store';
import { LiveTrackingMap } from '../../src/screens/passenger-activity-view/live-tracking-map';
import {
  type RouteSource,
  TrackingMapState,
} from '../../src/screens/passenger-activity-view/tracking-map-state';
import { terminalCoordinates } from '../../src/utils/location-utils';
import type { MapPoint } from '../../src/utils/polyline';
import { bookingWorld } from '../services/booking-world';

/** The directions service, answering each request only when the test says so. */
class HeldDirections implements RouteSource {
  /**
   * Requests are kept in the order they were made, so `asked[0]` is the first. `answer` is the
   * promise's own resolve function: until a test calls it, the request counts as under way.
   */
  readonly asked: { from: MapPoint; to: MapPoint; answer(points: MapPoint[]): void }[] = [];

  getRoutePoints(from: MapPoint, to: MapPoint): Promise<MapPoint[]> {
    // A promise runs its callback at once, so the request is already listed when this method
    // returns.
    return new Promise((answer) => this.asked.push({ from, to, answer }));
  }
}

const coliseum = { latitude: terminalCoordinates.Coliseum.lat, longitude: terminalCoordinates.Coliseum.lng };
const east1 = { latitude: terminalCoordinates['East 1'].lat, longitude: terminalCoordinates['East 1'].lng };
/**
 * Tests move the driver by small steps from here: 14.3885 + 0.0005 gives 14.389.
 */
const AT = { current_lat: 14.3885, current_lng: 120.9855 };
const RIDE: Fields = {
  driver_id: 'd-1',
  pickup_location: 'Coliseum',
  destination: 'East 1',
  status: 'accepted',
};

describe('the live tracking map', () => {
  const w = bookingWorld('server');
  let maps: SimulatedMapFactory;
  let directions: HeldDirections;
  let state: TrackingMapState;

  beforeEach(() => {
    configureStore(w.db);
    maps = new SimulatedMapFactory();
    configureMapView(maps);
    directions = new HeldDirections();
    // The state is created outside the component, so it survives a rerender and can still be
    // inspected after the view has closed.
    state = new TrackingMapState(() => directions);
  });

  // An update changes just the fields it names, so a test can move the latitude and leave the
  // longitude and the rest of the record as they were.
  const moveDriver = (fields: Fields) => w.system.doc('users', 'd-1').update(fields);

  // Label, hue and the destination flag all follow from the one `to` argument, so they cannot
  // contradict each other. A rerender goes through the same element with the same state and ride
  // id, so React updates the mounted map instead of starting a new one.
  function show(ride: Fields = RIDE, target: 'pickup' | 'destination' = 'pickup') {
    const element = (next: Fields, to: 'pickup' | 'destination') => (
      <LiveTrackingMap
        state={state}
        rideId="r-1"
        ride={next}
        driverName="Jose Cruz"
        targetLabel={to === 'pickup' ? 'Pickup' : 'Destination'}
        targetHue={to === 'pickup' ? 30 : 0}
        targetIsDestination={to === 'destination'}
      />
    );
    const view = render(element(ride, target));
    return { rerender: (next: Fields, to: 'pickup' | 'destination') => view.rerender(element(next, to)) };
  }

  async function shownMap(): Promise<SimulatedMap> {
    // `waitFor` tries again as long as the callback throws. It insists on a marker, so it can't be
    // used where no pin is expected; those cases poll the factory directly.
    return waitFor(() => {
      const map = maps.latest();
      if (!map || map.destroyed || map.markers.length === 0) throw new Error('no map yet');
      return map;
    });
  }

  const pin = (map: SimulatedMap, id: string) => map.marker(id) as PinMarker | undefined;
  // Returns null when the button is absent, which the test for a driver without a position depends
  // on.
  const recentre = () => screen.queryByRole('button', { name: 'Recentre on the driver' });

  it('waits for the driver, then shows both pins with the camera on the driver', async () => {
    await w.driver('d-1', { ...AT, heading: 45 });
    show();
    // This lookup does not wait: the loading label has to be there on the very first render,
    // before the driver's record has arrived.
    screen.getByLabelText('Loading map');
    const map = await shownMap();
    // `toMatchObject` compares only the listed properties, so the longitude is left to the camera
    // check below.
    expect(pin(map, 'driver')).toMatchObject({
      hue: 210,
      title: 'Jose Cruz',
      position: { latitude: AT.current_lat },
    });
    expect(pin(map, 'pickup')).toMatchObject({ hue: 30, title: 'Pickup', position: coliseum });
    expect(map.options.camera).toEqual({
      target: { latitude: AT.current_lat, longitude: AT.current_lng },
      bearing: 45,
      tilt: 50,
      zoom: 17,
    });
    expect(map.options.gestures).toBeUndefined();
    expect(map.options.compass).toBe(true);
    expect(map.options.landmarks?.map((l) => l.label)).toEqual(Object.keys(terminalCoordinates));
    expect(recentre()?.getAttribute('aria-pressed')).toBe('true');
  });

  it('fetches the route once while a request is under way, and draws it when it comes', async () => {
    await w.driver('d-1', AT);
    show();
    const map = await shownMap();
    // The driver moves while the first request is still unanswered. Waiting for the marker proves
    // the move reached the map; without that, the count of one request could be checked before the
    // move had any effect.
    await moveDriver({ current_lat: AT.current_lat + 0.0005 });
    await waitFor(() => expect(map.markerPosition('driver')?.latitude).toBe(AT.current_lat + 0.0005));
    expect(directions.asked).toHaveLength(1);
    expect(directions.asked[0].to).toEqual(coliseum);
    expect(map.lines).toEqual([]);

    const road: GeoPoint[] = [{ latitude: 14.388, longitude: 120.985 }, coliseum];
    act(() => directions.asked[0].answer(road));
    await waitFor(() =>
      expect(map.lines).toEqual([{ id: 'route_r-1', points: road, color: '#137FEC', width: 5 }]),
    );
    // With a route drawn, another move must neither ask again nor rebuild the driver's marker: one
    // build in total means the existing marker was moved.
    await moveDriver({ current_lat: AT.current_lat + 0.001 });
    await waitFor(() => expect(map.markerPosition('driver')?.latitude).toBe(AT.current_lat + 0.001));
    expect(directions.asked).toHaveLength(1);
    expect(map.builds.get('driver')).toBe(1);
  });

  it('asks again after an empty answer', async () => {
    await w.driver('d-1', AT);
    show();
    await shownMap();
    // An empty answer does not count as a route, so the driver's next move leads to a second
    // request.
    act(() => directions.asked[0].answer([]));
    await moveDriver({ current_lat: AT.current_lat + 0.0005 });
    await waitFor(() => expect(directions.asked).toHaveLength(2));
  });

  it('draws the route to the destination once the trip is under way', async () => {
    await w.driver('d-1', AT);
    const { rerender } = show();
    await shownMap();
    // Even a single point counts as a route. The driver does not move after this, so the second
    // request can only come from the change of target.
    act(() => directions.asked[0].answer([coliseum]));
    rerender({ ...RIDE, status: 'inTransit' }, 'destination');
    await waitFor(() => expect(directions.asked).toHaveLength(2));
    expect(directions.asked[1].to).toEqual(east1);
    act(() => directions.asked[1].answer([coliseum, east1]));
    const map = maps.latest()!;
    await waitFor(() => expect(map.lines[0]?.points).toEqual([coliseum, east1]));
    expect(pin(map, 'destination')).toMatchObject({ hue: 0, title: 'Destination' });
    expect(map.marker('pickup')).toBeUndefined();
  });

  it('follows the driver until the map is moved by hand, and again after recentring', async () => {
    await w.driver('d-1', AT);
    show();
    const map = await shownMap();
    // Counts camera moves that land exactly on a latitude with the tilt and zoom used for
    // following, which keeps other camera moves out of the count.
    const movesTo = (lat: number) =>
      map.moves.filter((move) => move.target?.latitude === lat && move.tilt === 50 && move.zoom === 17);

    await moveDriver({ current_lat: 14.389, heading: 90 });
    await waitFor(() => expect(movesTo(14.389)).toHaveLength(1));
    expect(movesTo(14.389)[0].bearing).toBe(90);
    // A change of speed alone is not a new position. The count for 14.389 is checked once 14.3895
    // has arrived, by which time the speed update has had its chance to cause a repeat.
    await moveDriver({ speed: 2 });
    await moveDriver({ current_lat: 14.3895 });
    await waitFor(() => expect(movesTo(14.3895)).toHaveLength(1));
    expect(movesTo(14.389)).toHaveLength(1);

    act(() => map.drag({ latitude: 14.38, longitude: 120.97 }));
    await waitFor(() => expect(recentre()?.getAttribute('aria-pressed')).toBe('false'));
    // After the drag the marker still follows the driver, while the camera stays where the hand
    // left it.
    await moveDriver({ current_lat: 14.39 });
    await waitFor(() => expect(map.markerPosition('driver')?.latitude).toBe(14.39));
    expect(movesTo(14.39)).toHaveLength(0);
    expect(map.camera().target).toEqual({ latitude: 14.38, longitude: 120.97 });

    await userEvent.click(recentre()!);
    expect(recentre()?.getAttribute('aria-pressed')).toBe('true');
    // No new position is written between the click and this check, so recentring has to use the
    // last known one, 14.39, at once.
    await waitFor(() => expect(movesTo(14.39)).toHaveLength(1));
    await moveDriver({ current_lat: 14.3905 });
    await waitFor(() => expect(movesTo(14.3905)).toHaveLength(1));
  });

  it('shows only the target for a driver without a position, with the camera on the target', async () => {
    // The record exists but holds no coordinates, so there is no driver pin, nothing to recentre
    // on and no start for a route request.
    await w.driver('d-1');
    show();
    const map = await shownMap();
    expect(map.markers.map((m) => m.id)).toEqual(['pickup']);
    expect(map.options.camera.target).toEqual(coliseum);
    expect(recentre()).toBeNull();
    expect(directions.asked).toEqual([]);
  });

  // The third value is where the pin should stand, or null when the pickup text gives no usable
  // place. Coordinates must be numbers: the same figures as text give no pin.
  it.each<[string, string, GeoPoint | null]>([
    [
      'a scanned code with coordinates',
      '{"action":"set_location","name":"Gate 2","lat":14.387,"lng":120.981}',
      { latitude: 14.387, longitude: 120.981 },
    ],
    ['any JSON with numeric coordinates', '{"lat":14.4,"lng":121}', { latitude: 14.4, longitude: 121 }],
    ['coordinates given as text', '{"lat":"14.4","lng":"121"}', null],
    ['a place that is no terminal', 'Current Location', null],
  ])('places the target of %s', async (_, pickup, at) => {
    await w.driver('d-1');
    show({ ...RIDE, pickup_location: pickup });
    if (at === null) {
      await waitFor(() => expect(maps.latest()).toBeDefined());
      // The map is created with no marker at all, so the end of loading is the sign that it is
      // ready to be checked.
      await waitFor(() => expect(screen.queryByLabelText('Loading map')).toBeNull());
      const map = maps.latest()!;
      expect(map.markers).toEqual([]);
      expect(map.options.camera.target).toEqual({ latitude: 14.3758, longitude: 120.9782 });
      return;
    }
    expect(pin(await shownMap(), 'pickup')?.position).toEqual(at);
  });

  // Renders directly because `show` hands back only `rerender`, and this test needs `unmount`.
  it('lets the map go when the view closes', async () => {
    await w.driver('d-1', AT);
    const view = render(
      <LiveTrackingMap
        state={state}
        rideId="r-1"
        ride={RIDE}
        driverName="Jose Cruz"
        targetLabel="Pickup"
        targetHue={30}
        targetIsDestination={false}
      />,
    );
    const map = await shownMap();
    view.unmount();
    expect(map.destroyed).toBe(true);
    expect(state.controller).toBeNull();
  });
});
