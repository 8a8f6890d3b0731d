/*
 * Shows a driver's rides under way on a live map and lets him act on them. Live reads of his user
 * record and rides feed effects that store his position, steer the camera and resume following
 * when a ride is added. `mapContent` turns rides, position, icon and known roads into markers,
 * lines and a list of roads still wanted, which another effect fetches. Trip actions write through
 * services, and the cards follow the live rides. Refs carry the newest state into callbacks that
 * outlive a render, such as the map's gesture listener.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GeoPoint, MapController } from '../platform/map-view';
import { store } from '../platform/store';
import { Collections, RideFields, RideStatuses, UserFields } from '../platform/store/records';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { driverRideService, driverRidesQuery } from '../services/driver-ride-service';
import { GoogleMapsService } from '../services/google-maps-service';
import { activeRidesOf, type RideDoc, rideDocs } from '../services/ride-offers';
import { mapPoint } from '../utils/polyline';
import { useDialogs } from '../widgets/dialogs';
import { useLiveQuery, useLiveRecord } from '../widgets/live-data';
import { showMessage } from '../widgets/message-bar';
import type { DriverTabProps } from './driver-home-view';
import { driverCodeOf } from './driver-home-view/use-ride-answers';
import { CameraButtons } from './driver-route-view/camera-buttons';
import { useDriverIcon } from './driver-route-view/driver-icon';
import { NoActiveRoute } from './driver-route-view/no-active-route';
import type { BellDriver } from './driver-route-view/request-offers';
import { actionOf, ConfirmActionDialog, RideCards } from './driver-route-view/ride-cards';
import { RouteMap } from './driver-route-view/route-map';
import { FALLBACK_CAMERA_TARGET, mapContent } from './driver-route-view/route-map-content';
import { RouteTopBar } from './driver-route-view/route-top-bar';

/**
 * Used for the first camera and for each move onto the driver, so the first move does not change
 * the zoom.
 */
const DRIVER_ZOOM = 18;
const CAPACITY_MESSAGE_MILLIS = 2000;

interface DriverPosition {
  position: GeoPoint;
  heading: number;
}

/** The driver's position from his record; null while either coordinate is missing. */
function positionOf(record: Record<string, unknown> | undefined): DriverPosition | null {
  const lat = record?.[UserFields.currentLat];
  const lng = record?.[UserFields.currentLng];
  // Checks the type and not truthiness, because 0 is a valid coordinate.
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  const heading = record?.[UserFields.heading];
  // A missing heading becomes 0 and does not cost the position.
  return { position: mapPoint(lat, lng), heading: typeof heading === 'number' ? heading : 0 };
}

/**
 * Exact comparison, enough to tell a record update without movement from a real move. A null
 * target matches nothing and so lets the next update move the camera.
 */
const samePoint = (a: GeoPoint | null, b: GeoPoint) =>
  a !== null && a.latitude === b.latitude && a.longitude === b.longitude;

/** The Route tab: the live map of the rides under way, their cards and trip actions, capacity and the bell. */
export function DriverRouteView({ switchTab }: DriverTabProps) {
  const user = authService().currentUser();
  if (!user) return <p className="p-8 text-center text-slate-grey">Please login first.</p>;
  return (
    <RouteTab
      uid={user.uid}
      accountName={user.displayName}
      accountPhoto={user.photoURL}
      switchTab={switchTab}
    />
  );
}

interface RouteTabProps extends DriverTabProps {
  uid: string;
  accountName: string | null;
  accountPhoto: string | null;
}

/**
 * Rendered only with a signed-in user, so its hooks can rely on `uid`.
 */
function RouteTab({ uid, accountName, accountPhoto, switchTab }: RouteTabProps) {
  const dialogs = useDialogs();
  const record = useLiveRecord(`route-user:${uid}`, () => store().doc(Collections.users, uid));
  const rides = useLiveQuery(`route-rides:${uid}`, () => driverRidesQuery(uid));
  // Memoised because the effects and `content` below depend on the array's identity; a new array
  // at each render would run them each time.
  const activeRides = useMemo(
    () => (rides.state === 'ready' ? activeRidesOf(rideDocs(rides.value.docs)) : []),
    [rides],
  );
  const driverIcon = useDriverIcon();
  const directions = useMemo(() => new GoogleMapsService(), []);

  const [driver, setDriver] = useState<DriverPosition | null>(null);
  const [following, setFollowing] = useState(true);
  const [listShown, setListShown] = useState(true);
  // Road points by ride id. Each addition makes a new Map, since React notices a change by
  // identity.
  const [routes, setRoutes] = useState<ReadonlyMap<string, readonly GeoPoint[]>>(new Map());
  const controller = useRef<MapController | null>(null);
  // Where following last sent the camera; null lets the next position update move it even if the
  // driver stands still.
  const lastCameraTarget = useRef<GeoPoint | null>(null);
  // Starts at 0, so rides present at the first load count as added.
  const knownActive = useRef(0);
  // Ride ids whose road lookup is running; a ref, as a change here needs no redraw.
  const inFlight = useRef(new Set<string>());
  const mounted = useRef(true);
  // Rewritten at each render, so callbacks with a stable identity can read the current values
  // without having them as dependencies.
  const latest = useRef({ following, driver });
  latest.current = { following, driver };

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then this
    // effect again with the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Moves the camera onto the driver, turned to his heading. */
  const cameraToDriver = useCallback((at: DriverPosition) => {
    void controller.current?.animateCamera({
      target: at.position,
      zoom: DRIVER_ZOOM,
      bearing: at.heading,
      tilt: 0,
    });
  }, []);

  useEffect(() => {
    const at = positionOf(record);
    // A record without coordinates keeps the last known position.
    if (at === null) return;
    if (latest.current.following && controller.current && !samePoint(lastCameraTarget.current, at.position)) {
      lastCameraTarget.current = at.position;
      cameraToDriver(at);
    }
    // Runs whether or not the camera moved, so the stored heading also changes at an unchanged
    // point.
    setDriver(at);
  }, [record, cameraToDriver]);

  useEffect(() => {
    const count = activeRides.length;
    const known = knownActive.current;
    if (count === known) return;
    knownActive.current = count;
    // Going from 1 ride to 2 turns following back on and returns to the driver; going from 2 to 1
    // only stores the new count.
    if (count > known && !latest.current.following) {
      setFollowing(true);
      if (latest.current.driver) cameraToDriver(latest.current.driver);
    }
  }, [activeRides, cameraToDriver]);

  const onMapReady = useCallback(
    (map: MapController) => {
      controller.current = map;
      // The map tells a person's gesture from the app's own moves: only a gesture ends following.
      map.onCameraMoveStart((cause) => {
        if (!latest.current.following || cause !== 'gesture') return;
        setFollowing(false);
        lastCameraTarget.current = null;
      });
      // The first position may have come before the map, when the effect above found no controller
      // and left the camera alone.
      if (latest.current.driver) cameraToDriver(latest.current.driver);
    },
    [cameraToDriver],
  );
  useEffect(
    () => () => {
      // Camera calls that come after unmounting find null and do nothing.
      controller.current = null;
    },
    [],
  );

  const content = useMemo(
    () => mapContent({ activeRides, driver, driverIcon, routes }),
    [activeRides, driver, driverIcon, routes],
  );

  // Each ride's road is asked for once it is wanted and kept; a lookup that found nothing is asked again
  // at a later redraw, never in a loop of its own.
  useEffect(() => {
    for (const { rideId, origin, destination } of content.wanted) {
      // Position updates rebuild `content`, so without this check a ride would be asked for again
      // while its lookup runs.
      if (inFlight.current.has(rideId) || routes.has(rideId)) continue;
      inFlight.current.add(rideId);
      void directions.getRoutePoints(origin, destination).then((points) => {
        // Freed before the checks, so an empty answer leaves the id open for a later run.
        inFlight.current.delete(rideId);
        if (!mounted.current || points.length === 0) return;
        // Copies from `current` and not from this render's `routes`, so two lookups that finish
        // close together both keep their entry.
        setRoutes((current) => new Map(current).set(rideId, points));
      });
    }
  }, [content, routes, directions]);

  const zoomBy = (step: number) => {
    const map = controller.current;
    // Does not end following, so the next move to a new position sets the zoom to 18 again.
    if (map) void map.animateCamera({ zoom: map.camera().zoom + step });
  };

  const locate = () => {
    // Without a known position there is nothing to centre on, and following stays as it was.
    if (!driver) return;
    setFollowing(true);
    lastCameraTarget.current = null;
    cameraToDriver(driver);
  };

  const full = record?.[UserFields.isFull] === true;
  const toggleFull = () => {
    void authService().updateUserData(uid, { [UserFields.isFull]: !full });
    showMessage(full ? 'Now accepting requests.' : 'Capacity is FULL. No new requests.', {
      durationMillis: CAPACITY_MESSAGE_MILLIS,
    });
  };

  const act = async (ride: RideDoc) => {
    // Fixed before the dialog opens, so the step the driver confirms is the one carried out even
    // if the ride's status changes meanwhile.
    const action = actionOf(ride.data[RideFields.status]);
    const yes = await dialogs.open<boolean>((close) => <ConfirmActionDialog action={action} close={close} />);
    if (yes !== true) return;
    // Completing has a service call of its own; other steps go through `move` with the next
    // status.
    if (action.next === RideStatuses.completed) await driverRideService().complete(ride.id);
    else await driverRideService().move(ride.id, action.next);
  };

  const cancelTrip = async (ride: RideDoc) => {
    const name = ride.data[RideFields.passengerName];
    const who = name === undefined || name === null ? 'this passenger' : String(name);
    const yes = await dialogs.alert<boolean>({
      title: 'Cancel Trip',
      text: `Are you sure you want to cancel the trip for ${who}? This action cannot be undone and is intended for emergencies.`,
      actions: [
        { label: 'Keep Trip', value: false },
        { label: 'Cancel Trip', value: true, tone: 'danger' },
      ],
    });
    if (yes !== true) return;
    try {
      await driverRideService().cancelTrip(ride.id, uid);
      // The cancellation does not depend on the tab still being there; only its message does.
      if (mounted.current) showMessage('Trip cancelled.');
    } catch (error) {
      if (mounted.current) showMessage(`Failed to cancel trip: ${errorText(error)}`);
    }
  };

  // Both must be missing: a known position without rides still shows the map, and a ride without a
  // position shows it at the fallback target. The check stands after the hooks to keep their order
  // the same.
  if (activeRides.length === 0 && driver === null) return <NoActiveRoute onGoHome={() => switchTab(0)} />;

  const bellDriver: BellDriver = {
    uid,
    name: accountName,
    photo: accountPhoto,
    driverId: driverCodeOf(record),
    online: record?.[UserFields.isOnline] === true,
    full,
    activeRides,
  };

  // The lower overlay lets pointer events through except on the buttons and cards, so the map can
  // be dragged around them. With the cards hidden or no rides, a small spacer keeps the buttons
  // off the bottom edge.
  return (
    <div className="relative h-full overflow-hidden">
      <RouteMap
        camera={{
          target: driver?.position ?? FALLBACK_CAMERA_TARGET,
          zoom: DRIVER_ZOOM,
          bearing: 0,
          tilt: 0,
        }}
        markers={content.markers}
        lines={content.lines}
        onReady={onMapReady}
      />
      <RouteTopBar
        listShown={listShown}
        onToggleList={() => setListShown((shown) => !shown)}
        onToggleFull={toggleFull}
        driver={bellDriver}
      />
      <div className="pointer-events-none absolute inset-x-0 bottom-0 z-10 flex flex-col gap-3">
        <div className="pointer-events-auto self-end pr-4">
          <CameraButtons
            following={following}
            onZoomIn={() => zoomBy(1)}
            onZoomOut={() => zoomBy(-1)}
            onLocate={locate}
          />
        </div>
        {listShown && activeRides.length > 0 && (
          <div className="pointer-events-auto">
            <RideCards
              rides={activeRides}
              onAction={(ride) => void act(ride)}
              onCancel={(ride) => void cancelTrip(ride)}
            />
          </div>
        )}
        {!(listShown && activeRides.length > 0) && <div className="h-4" />}
      </div>
    </div>
  );
}
