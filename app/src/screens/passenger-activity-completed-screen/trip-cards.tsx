/*
 * Draws the cards of a list of completed trips: a large card for the newest trip and compact rows
 * for older ones. Both get a CompletedTrip from the caller and share the date text and the delete
 * button. Nothing here stores or changes a trip; presses go back through onRate and onDelete, so
 * the caller has to bind each callback to its trip. The stored rating alone decides whether the
 * large card shows a score or offers the rating button.
 */
import { CalendarDays, CircleCheck, Star, Trash2, User } from 'lucide-react';
import type { CompletedTrip } from '../../services/ride-history-service';
import { historyDateText } from '../../utils/community-dates';

/**
 * A trip with no completion time still gets a line of text, so the date row keeps its place in
 * both layouts.
 */
const dateText = (trip: CompletedTrip) =>
  trip.completedAt ? historyDateText(trip.completedAt) : 'Unknown Date';

/** A stored rating with its fraction, as 4.0 or 4.5. */
export function ratingText(rating: number): string {
  // Whole numbers need the added decimal, while fractions are printed as stored: 4 gives 4.0, 4.5
  // stays 4.5 and 4.25 stays 4.25. Using toFixed(1) for both would turn 4.25 into 4.3.
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/**
 * The icon is hidden from screen readers, so the label is the button's whole name. It includes the
 * destination to tell apart the buttons of several trips. The button asks for no confirmation
 * itself; that is up to onDelete.
 */
function DeleteButton({ trip, onDelete }: { trip: CompletedTrip; onDelete(): void }) {
  return (
    <button
      type="button"
      aria-label={`Delete trip to ${trip.destination}`}
      onClick={onDelete}
      className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-400 hover:bg-red-50 hover:text-red-600"
    >
      <Trash2 size={18} aria-hidden />
    </button>
  );
}

/**
 * onRate is reachable only while the trip's rating is null; onDelete is offered in both cases.
 */
interface MostRecentProps {
  trip: CompletedTrip;
  onRate(): void;
  onDelete(): void;
}

/** The newest trip, with its rating or the way to give one. */
export function MostRecentCard({ trip, onRate, onDelete }: MostRecentProps) {
  // The test is against null exactly, so a rating of 0 counts as rated and an undefined one would
  // too. The rating! further down relies on this flag, and unrated trips show NR there instead of
  // a number.
  const rated = trip.rating !== null;
  return (
    <article aria-label="Most recent trip" className="rounded-3xl bg-white p-5 shadow-sm">
      <div className="flex items-start gap-2">
        <h3 className="min-w-0 flex-1 break-words text-xl">{`Trip to ${trip.destination}`}</h3>
        <DeleteButton trip={trip} onDelete={onDelete} />
      </div>
      <p className="mt-1 flex items-center gap-2 text-sm text-slate-grey">
        <CalendarDays size={16} aria-hidden />
        {dateText(trip)}
      </p>
      <hr className="my-4 border-slate-100" />
      <div className="flex items-center gap-3">
        <span className="flex h-10 w-10 items-center justify-center rounded-full bg-slate-100 text-slate-grey">
          <User size={20} aria-hidden />
        </span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="text-xs text-slate-grey">Driver</span>
          <span className="truncate font-bold text-ink">{trip.driverName}</span>
        </span>
        <span className="flex items-center gap-1 font-bold text-ink" data-testid="trip-rating">
          <Star
            size={18}
            aria-hidden
            className={rated ? 'fill-amber-400 text-amber-400' : 'fill-slate-300 text-slate-300'}
          />
          {rated ? ratingText(trip.rating!) : 'NR'}
        </span>
      </div>
      {rated ? (
        <p className="mt-4 flex items-center justify-center gap-2 rounded-2xl bg-green-50 py-3 font-bold text-green-700">
          <CircleCheck size={18} aria-hidden />
          Already Rated
        </p>
      ) : (
        <button
          type="button"
          onClick={onRate}
          className="mt-4 h-12 w-full rounded-2xl bg-primary text-base text-white shadow-md shadow-primary/25"
        >
          Rate your Driver
        </button>
      )}
    </article>
  );
}

/** An older trip: where to, when, with whom. */
export function PastTripRow({ trip, onDelete }: { trip: CompletedTrip; onDelete(): void }) {
  // The root is a list item, so the caller must place these rows inside a list element. Long
  // destinations and driver names are cut to one line here, whereas the large card wraps its
  // title.
  return (
    <li className="flex items-center gap-3 rounded-2xl bg-white p-4 shadow-sm">
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="truncate font-bold text-ink">{`To ${trip.destination}`}</span>
        <span className="flex items-center gap-1.5 text-xs text-slate-grey">
          <CalendarDays size={14} aria-hidden />
          {dateText(trip)}
        </span>
        <span className="flex min-w-0 items-center gap-1.5 text-xs text-slate-grey">
          <span className="truncate">{`Driver: ${trip.driverName}`}</span>
          <span aria-hidden className="h-1 w-1 shrink-0 rounded-full bg-slate-400" />
          <span className="shrink-0 font-bold text-green-600">Completed</span>
        </span>
      </span>
      <DeleteButton trip={trip} onDelete={onDelete} />
    </li>
  );
}
