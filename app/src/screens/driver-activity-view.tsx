/*
 * Shows the signed-in driver's completed rides as a live list of cards. The account is read once,
 * its uid keys the live query, and the query's state picks between spinner, error text, empty
 * notice and list. Each card leads to one of two dialogs: the passenger's feedback, or a
 * confirmation before the trip is hidden. Hiding writes to the store and touches no local state,
 * so the list changes when the query reports back.
 */
import { History } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { RideFields } from '../platform/store/records';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { completedRidesQuery, hideFromHistory, historyList } from '../services/trip-history-service';
import { confirmDeletion, useDialogs } from '../widgets/dialogs';
import { useLiveQuery } from '../widgets/live-data';
import { ProgressRing } from '../widgets/progress-ring';
import { FeedbackDialog } from './driver-activity-view/feedback-dialog';
import { HistoryCard, passengerNameOf } from './driver-activity-view/history-card';

function Centred({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">{children}</div>
  );
}

/** The driver dashboard's History tab: his completed rides, newest first, live. */
export function DriverActivityView() {
  const dialogs = useDialogs();
  // The initializer runs on the first render only, so the uid, and with it the query key, stays
  // the same for the life of the view.
  const [uid] = useState(() => authService().currentUser()?.uid ?? null);
  // The uid! in the factory relies on a null key meaning that no query is started. The hook stands
  // above the early returns because React needs the same hooks on each render.
  const live = useLiveQuery(uid === null ? null : `driver-history:${uid}`, () => completedRidesQuery(uid!));

  if (uid === null) {
    return (
      <Centred>
        <p className="text-ink">Please login to view history</p>
      </Centred>
    );
  }
  if (live.state === 'waiting') {
    return (
      <Centred>
        <span role="progressbar" aria-label="Loading history">
          <ProgressRing className="size-8 text-primary" />
        </span>
      </Centred>
    );
  }
  if (live.state === 'error') {
    return (
      <Centred>
        <p className="text-red-600">Error: {errorText(live.error)}</p>
      </Centred>
    );
  }

  const rides = historyList(live.value.docs);
  // Tests the list after historyList, so documents it leaves out do not count as trips.
  if (rides.length === 0) {
    return (
      <Centred>
        <History className="size-20 text-slate-300" aria-hidden />
        <h2 className="text-xl font-extrabold text-ink">No History Yet</h2>
        <p className="text-sm text-slate-grey">Your completed trips will appear here.</p>
      </Centred>
    );
  }

  // Stored values are unchecked, so a rating that isn't a number counts as not rated. A null or
  // absent comment becomes undefined and gets the dialog's placeholder, while an empty string
  // passes through as a real, blank comment.
  const showDetails = (ride: (typeof rides)[number]) => {
    const rating = ride.get(RideFields.rating);
    const comment = ride.get(RideFields.ratingComment);
    void dialogs.open<void>((close) => (
      <FeedbackDialog
        passengerName={passengerNameOf(ride)}
        rating={typeof rating === 'number' ? rating : undefined}
        comment={comment === undefined || comment === null ? undefined : String(comment)}
        close={close}
      />
    ));
  };

  const remove = async (rideId: string) => {
    const yes = await confirmDeletion(
      dialogs,
      'Delete History',
      'Are you sure you want to remove this trip from your history?',
    );
    if (!yes) return;
    // The card leaves through the live list; a refused update leaves it in place without a word.
    await hideFromHistory(rideId).catch((error: unknown) =>
      console.debug(`Error hiding the trip: ${errorText(error)}`),
    );
  };

  return (
    <ul aria-label="Trip history" className="mx-auto flex w-full max-w-[480px] flex-col gap-3 px-4 pb-6 pt-4">
      {rides.map((ride) => (
        <HistoryCard
          key={ride.id}
          ride={ride}
          onDetails={() => showDetails(ride)}
          onDelete={() => void remove(ride.id)}
        />
      ))}
    </ul>
  );
}
