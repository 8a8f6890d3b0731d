/*
 * Follows the signed-in passenger's rides through a live query and picks the view that fits the
 * chosen ride's status. Query results go through rideToShow, which yields one ride or null;
 * RideView then switches on its status. Cancelling and dismissing write to the ride's record and
 * set nothing locally, so the screen changes when the query delivers the new data. One
 * TrackingMapState is kept here and handed to the two views that track the driver.
 */
import './passenger-activity-view/pulse.css';
import { LoaderCircle } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useNavigation } from '../navigation';
import { identity } from '../platform/identity';
import { RideFields } from '../platform/store/records';
import { passengerRidesQuery } from '../services/ride-request-service';
import { useDialogs } from '../widgets/dialogs';
import { useLiveQuery } from '../widgets/live-data';
import { acknowledgeRide, cancelRide } from './passenger-activity-view/cancel-flow';
import {
  DriverArrivedView,
  RideCancelledView,
  TripCompletedView,
} from './passenger-activity-view/finished-views';
import { NoRideView } from './passenger-activity-view/no-ride-view';
import { rideToShow, type ShownRide } from './passenger-activity-view/ride-visibility';
import { TrackingMapState } from './passenger-activity-view/tracking-map-state';
import { DriverOnTheWayView, TripUnderWayView } from './passenger-activity-view/tracking-views';
import { WaitingView } from './passenger-activity-view/waiting-view';

/** The tracking tab: the passenger's newest ride that still concerns them, live, in the view of its status. */
export function PassengerActivityView({ switchTab }: { switchTab: (index: number) => void }) {
  // All hooks stand above the first early return, because React needs them called in the same
  // order on each render.
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const uid = identity().currentUser()?.uid ?? null;
  // The key carries the uid, so another passenger gets a different query. With no uid the key is
  // null, and uid! relies on the query function not being run in that case.
  const rides = useLiveQuery(uid ? `activity-rides:${uid}` : null, () => passengerRidesQuery(uid!));
  // The initialiser form builds the object once per mounted screen. Both tracking views receive
  // the same instance when the ride moves from accepted to inTransit.
  const [mapState] = useState(() => new TrackingMapState());

  // Opening belongs in the effect rather than in the initialiser: if React runs the cleanup and
  // then the effect again, as strict mode does in development, the same object is opened again
  // after its release.
  useEffect(() => {
    mapState.open();
    return () => mapState.release();
  }, [mapState]);

  const shown = useMemo(
    () => (rides.state === 'ready' ? rideToShow(rides.value.docs, Date.now()) : null),
    [rides],
  );

  // Tested before the query's state, so a signed-out user gets the empty view whatever a query
  // without a key reports.
  if (!uid) return <NoRide switchTab={switchTab} onHistory={() => navigation.push('/activity_completed')} />;
  if (rides.state === 'waiting') {
    return (
      <div className="flex h-full items-center justify-center">
        <LoaderCircle className="size-10 animate-spin text-primary" aria-label="Loading your ride" />
      </div>
    );
  }
  if (rides.state === 'error') {
    return (
      <p className="flex h-full items-center justify-center px-6 text-center">{`Error: ${rides.error.message}`}</p>
    );
  }
  if (!shown)
    return <NoRide switchTab={switchTab} onHistory={() => navigation.push('/activity_completed')} />;

  // The status goes along because cancelRide uses it twice: to choose the warning text and to
  // decide whether the cancellation is recorded against the passenger.
  const cancel = () => void cancelRide(dialogs, shown.id, uid, shown.status);
  const dismiss = () => void acknowledgeRide(shown.id);
  return (
    <div>
      <RideView
        shown={shown}
        mapState={mapState}
        onCancel={cancel}
        onDismiss={dismiss}
        onRate={() =>
          navigation.push('/rate_driver', {
            rideId: shown.id,
            driverName: textField(shown, RideFields.driverName, 'Your Driver'),
            driverId: textField(shown, RideFields.driverId, ''),
            driverImage: textField(shown, RideFields.driverImage, ''),
          })
        }
      />
      <div className="h-[100px]" aria-hidden />
    </div>
  );
}

/**
 * The fallback replaces anything that is not a string, such as a missing field or a number. An
 * empty string is a string and is returned as it is, so a stored driver name of '' does not become
 * 'Your Driver'.
 */
function textField(shown: ShownRide, field: string, fallback: string): string {
  const value = shown.data[field];
  return typeof value === 'string' ? value : fallback;
}

function NoRide({ switchTab, onHistory }: { switchTab: (index: number) => void; onHistory(): void }) {
  // Booking is reached by tab position, so a change in the order of the tabs must change this 1 as
  // well. History is pushed as a route instead.
  return <NoRideView onBook={() => switchTab(1)} onHistory={onHistory} />;
}

interface RideViewProps {
  shown: ShownRide;
  mapState: TrackingMapState;
  onCancel(): void;
  onDismiss(): void;
  onRate(): void;
}

function RideView({ shown, mapState, onCancel, onDismiss, onRate }: RideViewProps) {
  const { id, data } = shown;
  // There is no default branch: a status added to ShownRide needs its own case here, or the
  // function returns undefined.
  switch (shown.status) {
    case 'finding':
      return <WaitingView rideId={id} ride={data} onCancel={onCancel} />;
    case 'accepted':
      return <DriverOnTheWayView rideId={id} ride={data} mapState={mapState} onCancel={onCancel} />;
    // No cancel action is passed for this status, unlike finding, accepted and inTransit.
    case 'arrived':
      return <DriverArrivedView ride={data} />;
    case 'inTransit':
      return <TripUnderWayView rideId={id} ride={data} mapState={mapState} onCancel={onCancel} />;
    case 'completed':
      return <TripCompletedView ride={data} onRate={onRate} onDismiss={onDismiss} />;
    case 'cancelled':
      return <RideCancelledView ride={data} onDismiss={onDismiss} />;
  }
}
