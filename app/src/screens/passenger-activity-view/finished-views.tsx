/*
 * Shows the ride states that need no map: the driver at the pickup, a completed trip and a
 * cancelled ride. Each view is drawn purely from the ride's fields and keeps no state. The two
 * finished views report presses through callbacks, and they go away when the parent stops passing
 * them the ride.
 */
import { CircleCheckBig, CircleX, Star } from 'lucide-react';
import type { Fields } from '../../platform/store';
import { RideFields } from '../../platform/store/records';
import { TricycleIcon } from '../../widgets/tricycle-icon';
import { ActionButton } from './ride-cards';
import { cancellationText, textOr } from './ride-texts';

/** The driver waits at the pickup; nothing to do but get on. */
export function DriverArrivedView({ ride }: { ride: Fields }) {
  // The view has no button or callback; it stays until the ride's status changes. The driver's
  // name falls back to 'Your Driver', which still reads well before 'is here!'.
  return (
    <div className="mx-4 mt-4 flex flex-col items-center rounded-3xl bg-primary px-6 py-10 text-center text-white shadow-lg shadow-primary/30">
      <span className="flex size-24 items-center justify-center rounded-full bg-white text-primary">
        <TricycleIcon className="size-12" />
      </span>
      <h2 className="mt-6 text-2xl text-white!">{`${textOr(ride, RideFields.driverName, 'Your Driver')} is here!`}</h2>
      <p className="mt-3 text-white/90">
        Your tricycle has arrived at the pickup point. Please proceed to the vehicle.
      </p>
      <p className="mt-6 rounded-full bg-green-100 px-4 py-2 font-bold text-green-700 text-sm">
        The trip will start once you are onboard.
      </p>
    </div>
  );
}

export function TripCompletedView({
  ride,
  onRate,
  onDismiss,
}: {
  ride: Fields;
  /**
   * Offered while the ride has no rating; a rated one leaves Dismiss as the single button.
   */
  onRate(): void;
  onDismiss(): void;
}) {
  // A missing rating and a stored null both mean unrated, and ?? null folds them into one case.
  // The comparison is not a truthiness test, so a rating of 0 would count as rated: {} gives
  // false, { rating: null } gives false, { rating: 4 } gives true.
  const rated = (ride[RideFields.rating] ?? null) !== null;
  return (
    <div className="flex flex-col items-center px-6 pt-12 text-center">
      <span className="flex size-28 items-center justify-center rounded-full bg-green-100">
        <CircleCheckBig className="size-16 text-green-600" aria-hidden />
      </span>
      <h2 className="mt-6 text-2xl">Arrived Safely!</h2>
      <p className="mt-3 max-w-[300px] text-slate-grey">
        Thank you for using Lumora. Your trip has been completed.
      </p>
      <div className="mt-10 w-full max-w-[300px] space-y-3">
        {!rated && <ActionButton icon={Star} label="Rate Driver" tone="blue" onPress={onRate} />}
        <ActionButton label="Dismiss" tone="plain" onPress={onDismiss} />
      </div>
    </div>
  );
}

/**
 * The explanation depends on who cancelled: cancelledBy 'system_timeout' gives 'No driver found.
 * Please try again.', while 'passenger' or no value gives the general sentence.
 */
export function RideCancelledView({ ride, onDismiss }: { ride: Fields; onDismiss(): void }) {
  return (
    <div className="flex flex-col items-center px-6 pt-12 text-center">
      <span className="flex size-28 items-center justify-center rounded-full bg-red-100">
        <CircleX className="size-16 text-red-600" aria-hidden />
      </span>
      <h2 className="mt-6 text-2xl">Ride Cancelled</h2>
      <p className="mt-3 max-w-[300px] text-slate-grey">{cancellationText(ride)}</p>
      <div className="mt-10 w-full max-w-[300px]">
        <ActionButton label="Dismiss" tone="plain" onPress={onDismiss} />
      </div>
    </div>
  );
}
