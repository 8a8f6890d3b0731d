/*
 * Shows a passenger's completed trips in short form under a heading with a button to the full
 * list. RecentTrips draws the frame at once, while TripRows subscribes to the history of the uid
 * and turns waiting, failure, an empty list and a filled one into four different bodies. Because
 * the subscription lives in the inner component, the heading and the button stay in place while
 * trips load or fail.
 */
import { CalendarDays, History, Moped } from 'lucide-react';
import { type CompletedTrip, rideHistoryService } from '../../services/ride-history-service';
import { feedDateText } from '../../utils/community-dates';
import { useLiveResult } from '../../widgets/live-data';
import { ProgressRing } from '../../widgets/progress-ring';

const SHOWN_TRIPS = 2;

function TripRows({ uid }: { uid: string }) {
  // The hook stands above the early returns, since React needs the same hooks in the same order on
  // each render.
  const result = useLiveResult<CompletedTrip[]>(uid, (next, fail) =>
    rideHistoryService().watchCompleted(uid, next, fail),
  );
  if (result.state === 'waiting')
    return (
      <div className="flex justify-center py-6">
        <ProgressRing className="h-7 w-7 text-primary" />
      </div>
    );
  // Waiting and error have to be ruled out before `result.value` is read below, because the value
  // belongs to the ready state.
  if (result.state === 'error')
    return <p className="py-6 text-center text-slate-grey">{`Error: ${result.error.message}`}</p>;
  // Takes the first two in the order the service delivers them; nothing is sorted here. Of five
  // trips, entries 0 and 1 are shown; with a single trip `slice` returns just that one.
  const trips = result.value.slice(0, SHOWN_TRIPS);
  if (trips.length === 0)
    return (
      <div className="flex items-center gap-3 rounded-3xl bg-white p-5 text-slate-grey shadow-sm">
        <History size={24} aria-hidden />
        <span>No recent trips yet</span>
      </div>
    );
  return (
    <ul aria-label="Recent trips" className="flex flex-col gap-2">
      {trips.map((trip) => (
        <li key={trip.id} className="flex items-center gap-3 rounded-2xl bg-white p-4 shadow-sm">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-primary/10 text-primary">
            <Moped size={20} aria-hidden />
          </span>
          <span className="flex min-w-0 flex-1 flex-col gap-1">
            <span className="flex items-center gap-2">
              <span className="min-w-0 flex-1 truncate font-bold text-ink">{`To ${trip.destination}`}</span>
              <span className="shrink-0 text-xs font-bold text-green-600">Completed</span>
            </span>
            <span className="flex items-center gap-1.5 text-xs text-slate-grey">
              <CalendarDays size={14} aria-hidden />
              {trip.completedAt ? feedDateText(trip.completedAt) : 'Unknown Date'}
            </span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The passenger's two latest completed trips, with the way to the whole history. */
export function RecentTrips({ uid, onViewAll }: { uid: string; onViewAll(): void }) {
  return (
    <section aria-labelledby="recent-trips-heading" className="flex flex-col gap-3">
      <div className="flex items-center justify-between">
        <h2 id="recent-trips-heading" className="text-lg">
          Recent Trips
        </h2>
        <button type="button" onClick={onViewAll} className="px-2 py-1 text-sm text-primary">
          View All
        </button>
      </div>
      <TripRows uid={uid} />
    </section>
  );
}
