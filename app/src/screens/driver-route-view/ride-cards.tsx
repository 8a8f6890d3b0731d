/*
 * Shows the rides under way as cards and supplies the dialog that confirms a step. A ride's stored
 * status drives the card: it selects the status line, the address shown and the button's action.
 * Nothing here writes a status; the cards report the ride to their callbacks, and the dialog only
 * answers yes or no. The steps run from accepted to arrived, in transit and completed.
 */
import { MapPin, X } from 'lucide-react';
import { useId } from 'react';
import { RideFields, RideStatuses } from '../../platform/store/records';
import type { DriverMove } from '../../services/driver-ride-service';
import type { RideDoc } from '../../services/ride-offers';
import { type CloseDialog, DialogSurface } from '../../widgets/dialogs';
import { PhotoView } from '../../widgets/photo-view';

/** The next step of a ride under way, as its card's button offers it. */
export interface RideAction {
  label: string;
  /** Tailwind classes of the button, and of "Yes" in its dialog. */
  colours: string;
  /**
   * The status this step leads to, not the one the ride has now: the action of an accepted ride
   * carries arrived.
   */
  next: DriverMove | typeof RideStatuses.completed;
}

/**
 * Keyed by the ride's current status. A ride with status arrived finds "Start Trip", whose `next`
 * is in transit; completed has no entry because no step follows it.
 */
const ACTIONS: Record<string, RideAction> = {
  [RideStatuses.accepted]: {
    label: 'I Have Arrived',
    colours: 'bg-primary text-white',
    next: RideStatuses.arrived,
  },
  [RideStatuses.arrived]: {
    label: 'Start Trip',
    colours: 'bg-green-600 text-white',
    next: RideStatuses.inTransit,
  },
  [RideStatuses.inTransit]: {
    label: 'Complete Ride',
    colours: 'bg-red-600 text-white',
    next: RideStatuses.completed,
  },
};

export function actionOf(status: unknown): RideAction {
  // A missing or unlisted status falls back to the in-transit action: undefined becomes the text
  // "undefined", matches no key and yields "Complete Ride". The `!` holds as long as the table
  // keeps its in-transit entry.
  return ACTIONS[String(status)] ?? ACTIONS[RideStatuses.inTransit]!;
}

/**
 * The last return serves in transit and also every status not named above, the same fallback as in
 * `actionOf`, so a card's text and button agree. Change the two together.
 */
function statusLine(status: unknown): { text: string; colour: string } {
  if (status === RideStatuses.accepted) return { text: 'Picking up...', colour: 'text-primary' };
  if (status === RideStatuses.arrived) return { text: 'At pickup', colour: 'text-green-600' };
  return { text: 'Dropping off...', colour: 'text-orange-500' };
}

/** "Are you sure?" before a status move; answers true on "Yes". */
export function ConfirmActionDialog({ action, close }: { action: RideAction; close: CloseDialog<boolean> }) {
  // A generated id ties the heading to the dialog's label without clashing with other ids on the
  // page.
  const titleId = useId();
  return (
    <DialogSurface labelledBy={titleId}>
      <h2 id={titleId} className="mb-3 text-xl">
        Are you sure?
      </h2>
      <p className="mb-6 text-[15px] text-slate-grey">Confirm action: {action.label}</p>
      <div className="flex justify-end gap-2">
        <button
          type="button"
          onClick={() => close(false)}
          className="min-h-10 rounded-full px-5 text-sm text-slate-grey"
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={() => close(true)}
          className={`min-h-10 rounded-full px-5 text-sm ${action.colours}`}
        >
          Yes
        </button>
      </div>
    </DialogSurface>
  );
}

interface RideCardsProps {
  rides: readonly RideDoc[];
  onAction(ride: RideDoc): void;
  /**
   * Called straight from the X button with no question asked by the card, so any confirmation is
   * up to the parent.
   */
  onCancel(ride: RideDoc): void;
}

/** One card per ride under way, side by side along the bottom of the map. */
export function RideCards({ rides, onAction, onCancel }: RideCardsProps) {
  return (
    <ul aria-label="Active rides" className="flex h-[150px] gap-3 overflow-x-auto px-4 pb-3">
      {rides.map((ride) => {
        const status = ride.data[RideFields.status];
        // `??` replaces only null and undefined; an empty stored name stays empty.
        const name = String(ride.data[RideFields.passengerName] ?? 'Passenger');
        const line = statusLine(status);
        // The card shows where the driver has to go next: the pickup place while the ride is
        // accepted or arrived, the destination once it is in transit. A missing place is shown as
        // "---".
        const place =
          ride.data[status === RideStatuses.inTransit ? RideFields.destination : RideFields.pickupLocation];
        const action = actionOf(status);
        // The stored value may be of any type, so only a non-empty string is passed on as a photo
        // reference; anything else becomes null.
        const image = ride.data[RideFields.passengerImage];
        return (
          <li
            key={ride.id}
            aria-label={`Ride of ${name}`}
            className="flex w-[280px] shrink-0 flex-col justify-between rounded-2xl bg-white p-3 shadow-lg"
          >
            <div className="flex items-center gap-2">
              <PhotoView
                reference={typeof image === 'string' && image !== '' ? image : null}
                size={36}
                alt={name}
              />
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-extrabold">{name}</p>
                <p className={`text-xs font-bold ${line.colour}`}>{line.text}</p>
              </div>
              <button
                type="button"
                aria-label={`Cancel the trip of ${name}`}
                onClick={() => onCancel(ride)}
                className="flex size-7 items-center justify-center rounded-full bg-slate-100 text-slate-grey"
              >
                <X className="size-4" aria-hidden />
              </button>
            </div>
            <p className="flex items-center gap-1 truncate text-xs text-slate-grey">
              <MapPin className="size-3.5 shrink-0" aria-hidden />
              <span className="truncate">
                {place === undefined || place === null ? '---' : String(place)}
              </span>
            </p>
            <button
              type="button"
              onClick={() => onAction(ride)}
              className={`h-9 w-full rounded-xl text-sm ${action.colours}`}
            >
              {action.label}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
