/*
 * Turns one ride document into a list card with the passenger's name, request time, places and
 * badges. Fields are read defensively, so a missing or null value gets a default instead of
 * breaking the card. The card changes nothing itself: its two buttons call back to the owner,
 * which opens the dialogs and hides the trip.
 */
import type { DocumentSnapshot } from '@lumora/protocol';
import { Timestamp } from '@lumora/protocol';
import { format } from 'date-fns';
import { Eye, Trash2 } from 'lucide-react';
import { RideFields } from '../../platform/store/records';
import { HistoryBadge, passengerCountText } from './history-badges';

/**
 * Folds null and a missing field into undefined so that callers can supply a default with ??.
 * Other values are turned into strings; an empty string counts as present and is shown as it is.
 */
function text(ride: DocumentSnapshot, field: string): string | undefined {
  const value = ride.get(field);
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * Shared with the feedback dialog, so both places name a nameless passenger the same way.
 */
export function passengerNameOf(ride: DocumentSnapshot): string {
  return text(ride, RideFields.passengerName) ?? 'Passenger';
}

/**
 * A value of another type, such as a plain number, also reads "Unknown time". The format uses the
 * device's time zone and leaves out the year, as in "Jan 5, 2:07 PM".
 */
function requestTimeText(ride: DocumentSnapshot): string {
  const time = ride.get(RideFields.timestamp);
  return time instanceof Timestamp ? format(time.toDate(), 'MMM d, h:mm a') : 'Unknown time';
}

interface HistoryCardProps {
  ride: DocumentSnapshot;
  onDetails(): void;
  onDelete(): void;
}

/** One completed trip: who, when, from where to where, and its badges. */
export function HistoryCard({ ride, onDetails, onDelete }: HistoryCardProps) {
  // The name also labels the list item, which is how assistive tools, and the tests, find a card.
  const name = passengerNameOf(ride);
  return (
    <li aria-label={name} className="rounded-2xl bg-white p-4 shadow-sm">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="truncate text-base font-bold text-ink">{name}</p>
          <p className="text-xs text-slate-grey">{requestTimeText(ride)}</p>
        </div>
        <button
          type="button"
          aria-label="View Ride Details"
          title="View Ride Details"
          onClick={onDetails}
          className="flex size-9 items-center justify-center rounded-full text-primary hover:bg-primary/10"
        >
          <Eye size={20} aria-hidden />
        </button>
        <button
          type="button"
          aria-label="Delete from history"
          onClick={onDelete}
          className="flex size-9 items-center justify-center rounded-full text-red-500 hover:bg-red-50"
        >
          <Trash2 size={19} aria-hidden />
        </button>
      </div>
      <p className="mt-2 truncate text-sm text-ink">
        From: {text(ride, RideFields.pickupLocation) ?? 'Unknown'}
      </p>
      <p className="truncate text-sm text-ink">To: {text(ride, RideFields.destination) ?? 'Unknown'}</p>
      <div className="mt-3 flex flex-wrap gap-2">
        <HistoryBadge tone="grey">{passengerCountText(ride.get(RideFields.passengerCount))}</HistoryBadge>
        <HistoryBadge tone="green">COMPLETED</HistoryBadge>
        <HistoryBadge tone="blue">
          {(text(ride, RideFields.rideType) ?? 'Regular').toUpperCase()}
        </HistoryBadge>
      </div>
    </li>
  );
}
