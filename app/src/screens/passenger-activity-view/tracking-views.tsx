/*
 * Draws the two stages of a ride that has a driver: on the way to the pickup, and under way to the
 * destination. Each view lays the ride record out as text and cards and hands the live map its
 * target's label, hue and kind. The map state comes from the caller and is passed straight
 * through, so neither view creates or releases it. Cancelling goes back to the caller too, and
 * nothing here writes to the ride.
 */
import { Check, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Fields } from '../../platform/store';
import { RideFields } from '../../platform/store/records';
import { LiveTrackingMap } from './live-tracking-map';
import { ActionButton, Card, DriverCard, RideFactsCards, RouteCard } from './ride-cards';
import { driverIdLabel, estimatedArrival, textOr } from './ride-texts';
import type { TrackingMapState } from './tracking-map-state';

/**
 * Both views take the same props, so the caller can swap one for the other when the status changes
 * and keep the same `mapState`, with its fetched routes and follow mode.
 */
interface TrackingViewProps {
  rideId: string;
  ride: Fields;
  mapState: TrackingMapState;
  onCancel(): void;
}

/**
 * Each hue goes to the map together with its own label and `targetIsDestination`; change the three
 * together, or the map would be told of two different targets.
 */
export const PICKUP_HUE = 30;
export const DESTINATION_HUE = 0;

/** The driver accepted and is on the way to the pickup. */
export function DriverOnTheWayView({ rideId, ride, mapState, onCancel }: TrackingViewProps) {
  return (
    <div className="space-y-4 px-4 pt-4">
      <Card className="flex items-start gap-3">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-green-100 text-green-600">
          <Check className="size-6" aria-hidden />
        </span>
        <div>
          <h2 className="text-lg">Driver found!</h2>
          <p className="text-slate-grey text-sm">
            Your driver is on the way. Please wait for them to arrive at your pickup location.
          </p>
        </div>
      </Card>
      <LiveTrackingMap
        state={mapState}
        rideId={rideId}
        ride={ride}
        driverName={textOr(ride, RideFields.driverName, 'Assigned Driver')}
        targetLabel="Pickup"
        targetHue={PICKUP_HUE}
        targetIsDestination={false}
      />
      <h3 className="pt-1 text-lg">Trip Details</h3>
      <DriverCard ride={ride} />
      <RideFactsCards ride={ride} />
      <RouteCard ride={ride} pickupLabel="Pickup Location" />
      <ActionButton icon={X} label="Cancel Trip" tone="red" onPress={onCancel} />
    </div>
  );
}

/** The device time, read again at the turn of each minute so the arrival estimate stays current. */
function useMinuteClock(): Date {
  // The wait is what remains of the current minute: at 10:15:40 it is 20,000 ms, and exactly on
  // the turn it is a full 60,000, never zero. Each new `now` reruns the effect, which sets the
  // next timer; unmounting clears it.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setTimeout(() => setNow(new Date()), 60_000 - (now.getTime() % 60_000));
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

/** The trip is under way to the destination. */
export function TripUnderWayView({ rideId, ride, mapState, onCancel }: TrackingViewProps) {
  // Called for the redraw alone: its state change makes the `new Date()` below be read again.
  // Opened at 12:00:40 PM the view shows 12:15 PM, and at 12:01:00 it moves to 12:16 PM. The
  // estimate is the present time plus a fixed span, so it does not count down.
  useMinuteClock();
  return (
    <div className="space-y-4 px-4 pt-4">
      <div className="text-center">
        <h2 className="text-2xl">Trip in Progress</h2>
        <p className="text-slate-grey">In Transit to Destination</p>
      </div>
      <LiveTrackingMap
        state={mapState}
        rideId={rideId}
        ride={ride}
        driverName={textOr(ride, RideFields.driverName, 'Assigned Driver')}
        targetLabel="Destination"
        targetHue={DESTINATION_HUE}
        targetIsDestination
      />
      <Card className="flex divide-x divide-slate-200">
        <div className="flex-1 pr-3">
          <p className="font-bold text-[11px] text-slate-grey tracking-wide">ESTIMATED ARRIVAL</p>
          <p className="mt-1 font-extrabold text-primary text-xl">{estimatedArrival(new Date())}</p>
        </div>
        <div className="flex-1 pl-3">
          <p className="font-bold text-[11px] text-slate-grey tracking-wide">DRIVER ID</p>
          <p className="mt-1 break-all font-extrabold text-xl">{driverIdLabel(ride)}</p>
        </div>
      </Card>
      <RouteCard ride={ride} pickupLabel="Pickup Point" />
      <ActionButton icon={X} label="Cancel Trip" tone="red" onPress={onCancel} />
    </div>
  );
}
