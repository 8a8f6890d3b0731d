/*
 * Listens to the driver's user record and turns it into pins, a road line and camera moves on a
 * map. Each snapshot becomes a DriverFix held in a ref; draw combines it with the latest props and
 * passes markers and lines to the map controller. The controller, the follow switch, the last
 * followed position and the cached routes live in the TrackingMapState supplied by the caller. The
 * map is created after the first fix has arrived, so draw must run once more when the controller
 * is ready.
 */
import { Crosshair, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { config } from '../../config';
import { createMapView, type GeoPoint, type MapLine, type MapMarker } from '../../platform/map-view';
import { type Fields, store } from '../../platform/store';
import { Collections, RideFields, UserFields } from '../../platform/store/records';
import { getTerminalCoords, terminalCoordinates } from '../../utils/location-utils';
import { type RouteTarget, TrackingMapState } from './tracking-map-state';

export const DRIVER_HUE = 210;
export const ROUTE_COLOR = '#137FEC';
/** Where the camera starts when neither the driver nor the target has a place. */
const FALLBACK_CENTRE: GeoPoint = { latitude: 14.3758, longitude: 120.9782 };
const TILT = 50;
const ZOOM = 17;
/** About the time between two fixes of a moving driver, so the pin keeps moving between them. */
const GLIDE_MILLIS = 1000;

/**
 * Reshaped once at module load from the terminal table's lat and lng to the form the map expects.
 */
const LANDMARKS = Object.entries(terminalCoordinates).map(([label, at]) => ({
  label,
  position: { latitude: at.lat, longitude: at.lng },
}));

/**
 * A null position means the driver is known to have no place at present; not having heard yet is a
 * null DriverFix in the component's ref.
 */
export interface DriverFix {
  position: GeoPoint | null;
  heading: number;
}

/** The driver's published position and heading; no position unless both coordinates are numbers. */
export function readDriverFix(driver: Fields | undefined): DriverFix {
  const lat = driver?.[UserFields.currentLat];
  const lng = driver?.[UserFields.currentLng];
  const heading = driver?.[UserFields.heading];
  return {
    position: typeof lat === 'number' && typeof lng === 'number' ? { latitude: lat, longitude: lng } : null,
    heading: typeof heading === 'number' ? heading : 0,
  };
}

/** JSON with numeric "lat" and "lng" gives the place; otherwise a terminal of that name; otherwise none. */
export function targetPosition(text: string): GeoPoint | null {
  try {
    // Parsing alone does not make a place. The text 12 is valid JSON but no object, so it goes on
    // to the terminal lookup, while {"lat":14.4,"lng":120.9} returns that point. Empty text throws
    // and also ends at the lookup.
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const { lat, lng } = decoded as Record<string, unknown>;
      if (typeof lat === 'number' && typeof lng === 'number') return { latitude: lat, longitude: lng };
    }
  } catch {
    // Not JSON: a place name.
  }
  const terminal = getTerminalCoords(text);
  return terminal ? { latitude: terminal.lat, longitude: terminal.lng } : null;
}

/** Where the map's target pin goes: the ride's destination or its pickup. */
function rideTarget({
  ride,
  targetIsDestination,
}: Pick<LiveTrackingMapProps, 'ride' | 'targetIsDestination'>) {
  const text = ride[targetIsDestination ? RideFields.destination : RideFields.pickupLocation];
  return targetPosition(typeof text === 'string' ? text : '');
}

/**
 * Null never equals anything, not even null. A lastFollowed of null therefore counts as a move,
 * and the first known position is followed.
 */
function samePlace(a: GeoPoint | null, b: GeoPoint | null): boolean {
  return a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude;
}

export interface LiveTrackingMapProps {
  state: TrackingMapState;
  rideId: string;
  ride: Fields;
  driverName: string;
  targetLabel: 'Pickup' | 'Destination';
  targetHue: number;
  targetIsDestination: boolean;
}

/**
 * 'waiting' lasts until the first answer about the driver, 'map' mounts the container, and
 * 'failed' is final for this mount.
 */
type Shown = { kind: 'waiting' } | { kind: 'map'; hasDriver: boolean } | { kind: 'failed' };

/**
 * The driver's live position, the target and the road between them, on a map that follows the driver
 * until the passenger moves it. Position fixes go straight to the map; the component itself redraws only
 * when the driver gains or loses a position.
 */
export function LiveTrackingMap(props: LiveTrackingMapProps) {
  const { state, ride } = props;
  const driverId = typeof ride[RideFields.driverId] === 'string' ? (ride[RideFields.driverId] as string) : '';
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  // subscribe is handed over detached from its object, so it must work without being called as a
  // method. It should also stay the same function between renders, or React subscribes anew.
  const follow = useSyncExternalStore(state.subscribe, () => state.follow);
  const container = useRef<HTMLDivElement>(null);
  const fix = useRef<DriverFix | null>(null);
  // Snapshot, route and map callbacks outlive the render that created them; through this ref they
  // read the current props instead of old ones.
  const latest = useRef(props);
  latest.current = props;

  const followDriver = (driver: DriverFix) => {
    const controller = state.controller;
    // These conditions are tested at the moment of the move because the call may come a frame
    // after it was scheduled, when the passenger may already have dragged the map or the state may
    // be closed.
    if (state.isClosed || !state.follow || !controller || !driver.position) return;
    state.lastFollowed = driver.position;
    void controller.animateCamera(
      { target: driver.position, bearing: driver.heading, tilt: TILT, zoom: ZOOM },
      { durationMillis: GLIDE_MILLIS },
    );
  };

  // The function is replaced on each render and called through the ref, so long-lived callbacks
  // run the newest version without the effects having to depend on it.
  const draw = useRef(() => {});
  draw.current = () => {
    const { rideId, driverName, targetLabel, targetHue, targetIsDestination } = latest.current;
    const driver = fix.current;
    if (state.isClosed || !driver) return;
    const to = rideTarget(latest.current);
    const markers: MapMarker[] = [];
    // The target pin does not need a driver position, so the map still shows where the ride is
    // heading when the driver has none. An unknown target leaves out both its pin and the road.
    if (to) {
      markers.push({
        kind: 'pin',
        id: targetLabel.toLowerCase(),
        position: to,
        hue: targetHue,
        title: targetLabel,
      });
    }
    const lines: MapLine[] = [];
    if (driver.position) {
      markers.push({
        kind: 'pin',
        id: 'driver',
        position: driver.position,
        hue: DRIVER_HUE,
        title: driverName,
        glideMillis: GLIDE_MILLIS,
      });
      if (to) {
        // The key separates the road to the pickup from the road to the destination of the same
        // ride, so one is not drawn in place of the other.
        const key = TrackingMapState.routeKey(
          rideId,
          (targetIsDestination ? 'destination' : 'pickup') as RouteTarget,
        );
        // The cache is read straight after the request. If it has no points yet, this pass draws
        // no line, and the callback draws again with whatever the cache holds then.
        state.requestRoute(key, driver.position, to, () => draw.current());
        const points = state.routeCache.get(key);
        if (points) lines.push({ id: `route_${rideId}`, points, color: ROUTE_COLOR, width: 5 });
      }
    }
    // Before the map is ready the controller is null and these calls do nothing; the pass made on
    // creation fills the map.
    state.controller?.setMarkers(markers);
    state.controller?.setLines(lines);
    // Draw also runs for route results and prop changes, so an unchanged position must not start
    // the camera animation again.
    if (state.follow && driver.position && !samePlace(driver.position, state.lastFollowed)) {
      requestAnimationFrame(() => followDriver(driver));
    }
  };

  // The driver's record: every fix is drawn at once on the map, without a redraw of the component.
  useEffect(() => {
    const received = (data: Fields | undefined) => {
      const next = readDriverFix(data);
      const hadDriver = fix.current?.position != null;
      // The first answer has to end the waiting state even when it brings no position, in which
      // case hadDriver alone would show no change.
      const first = fix.current === null;
      fix.current = next;
      if (first || hadDriver !== (next.position !== null)) {
        // A late fix must not bring back a map that could not be created.
        setShown((now) => (now.kind === 'failed' ? now : { kind: 'map', hasDriver: next.position !== null }));
      }
      draw.current();
    };
    // Without a driver there is no record to listen to, so an empty fix is fed in. Otherwise the
    // loading spinner would never go away.
    if (driverId === '') {
      received(undefined);
      return;
    }
    return store()
      .doc(Collections.users, driverId)
      .onSnapshot(
        (snap) => received(snap.data()),
        (error) => {
          console.log(`Error listening to the driver: ${error.message}`);
          // A listener error is treated as a driver without a position: the driver's pin and the
          // road disappear, and the target stays on the map.
          received(undefined);
        },
      );
  }, [driverId]);

  // A change of the ride (names, target) redraws what the map shows.
  useEffect(() => {
    // With no dependency list this runs after each render. Before the first fix it does nothing,
    // since draw returns on a null fix.
    draw.current();
  });

  // The map is made once per view; its camera starts where the first fix put it.
  const mapShown = shown.kind === 'map';
  // The effect depends on the boolean rather than on shown, so a driver gaining or losing a
  // position does not rebuild the map.
  useEffect(() => {
    const element = container.current;
    if (!mapShown || !element) return;
    const driver = fix.current ?? { position: null, heading: 0 };
    const abort = new AbortController();
    createMapView(element, {
      camera: {
        target: driver.position ?? rideTarget(latest.current) ?? FALLBACK_CENTRE,
        bearing: driver.heading,
        tilt: TILT,
        zoom: ZOOM,
      },
      styleUrl: config.mapStyleUrl,
      landmarks: LANDMARKS,
      compass: true,
      label: 'Live map of your ride',
      signal: abort.signal,
    }).then(
      (controller) => {
        // Creation is asynchronous. A controller that arrives after the cleanup or the closing has
        // no owner, so it is destroyed here instead of being stored.
        if (abort.signal.aborted || state.isClosed) return controller.destroy();
        state.controller = controller;
        controller.onCameraMoveStart((cause) => {
          // Camera moves made by followDriver also start a move, so following stops only for a
          // gesture of the passenger.
          if (cause === 'gesture') state.setFollow(false);
        });
        draw.current();
      },
      (error: unknown) => {
        // After the cleanup a rejection no longer concerns this view, so it is neither logged nor
        // shown.
        if (abort.signal.aborted) return;
        console.log(`Error showing the map: ${String(error)}`);
        setShown({ kind: 'failed' });
      },
    );
    return () => {
      abort.abort();
      state.controller = null;
    };
  }, [mapShown, state]);

  const recentre = () => {
    // Following must be switched on first, because followDriver returns early while it is off.
    // Without a position the switch still takes effect, and the next fix moves the camera.
    state.setFollow(true);
    const driver = fix.current;
    if (driver?.position) {
      state.lastFollowed = null;
      followDriver(driver);
    }
  };

  if (shown.kind === 'waiting') {
    return (
      <div className="flex h-[200px] items-center justify-center rounded-2xl bg-slate-100">
        <LoaderCircle className="size-8 animate-spin text-primary" aria-label="Loading map" />
      </div>
    );
  }
  if (shown.kind === 'failed') {
    return (
      <div className="flex h-[200px] items-center justify-center rounded-2xl bg-slate-100 px-6 text-center text-sm text-slate-grey">
        The map cannot be shown on this device.
      </div>
    );
  }
  return (
    <div
      className="relative h-[200px] overflow-hidden rounded-2xl bg-slate-100"
      style={{ touchAction: 'none' }}
    >
      <div ref={container} className="h-full w-full" data-testid="tracking-map" />
      {shown.hasDriver && (
        <button
          type="button"
          aria-label="Recentre on the driver"
          aria-pressed={follow}
          onClick={recentre}
          className={`absolute right-3 bottom-3 z-10 flex size-10 items-center justify-center rounded-full shadow-md ${
            follow ? 'bg-primary text-white' : 'bg-white text-primary'
          }`}
        >
          <Crosshair className="size-5" aria-hidden />
        </button>
      )}
    </div>
  );
}
