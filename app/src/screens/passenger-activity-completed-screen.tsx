/*
 * Shows a passenger's completed trips from a live watch, the newest on a large card and the others
 * as rows below. Each trip can be deleted after a confirmation, and the newest can be passed on to
 * the rating screen. The list is not edited here: a deletion shows once the watch delivers the
 * shorter list. The tab bar below leaves the screen by replacing it.
 */
import { History } from 'lucide-react';
import type { ReactNode } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import type { RouteName } from '../routes';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { type CompletedTrip, rideHistoryService } from '../services/ride-history-service';
import { BackTitleBar } from '../widgets/back-title-bar';
import { confirmDeletion, useDialogs } from '../widgets/dialogs';
import { useLiveResult } from '../widgets/live-data';
import { showMessage } from '../widgets/message-bar';
import { PassengerBottomNav } from '../widgets/passenger-bottom-nav';
import { ProgressRing } from '../widgets/progress-ring';
import { useCloseScreen } from '../widgets/use-close-screen';
import { MostRecentCard, PastTripRow } from './passenger-activity-completed-screen/trip-cards';

/**
 * Indexed by the position that the tab bar reports, so the order has to match its tabs. Index 2 is
 * `/activity`, the one this screen marks as current. The `!` at the lookup holds only while the
 * bar reports 0 to 3.
 */
const TAB_ROUTES: readonly RouteName[] = ['/dashboard', '/ride', '/activity', '/profile'];

function Centred({ children }: { children: ReactNode }) {
  return <div className="flex flex-1 flex-col items-center justify-center px-8 text-center">{children}</div>;
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="px-1 text-xs font-extrabold tracking-widest text-slate-grey">{children}</h2>;
}

function TripList({ uid }: { uid: string }) {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const result = useLiveResult<CompletedTrip[]>(uid, (next, fail) =>
    rideHistoryService().watchCompleted(uid, next, fail),
  );

  // Works for the card and the rows alike. Nothing happens without a yes, and both outcomes are
  // announced only if the screen is still on show when the deletion settles.
  const confirmDelete = async (trip: CompletedTrip) => {
    const yes = await confirmDeletion(
      dialogs,
      'Delete History',
      'Are you sure you want to delete this ride history? This action cannot be undone.',
    );
    if (!yes) return;
    try {
      // The id is that of the ride record, so this removes the ride itself and not an entry in a
      // separate history.
      await rideHistoryService().delete(trip.id);
      if (isShown()) showMessage('Ride history deleted');
    } catch (error) {
      if (isShown()) showMessage(`Error deleting history: ${errorText(error)}`, { tone: 'red' });
    }
  };

  // Hands over what the trip already knows about its driver, so the rating screen has a name and
  // picture to start with. `void` drops the promise of `push`, as nothing here waits for the
  // rating.
  const rate = (trip: CompletedTrip) =>
    void navigation.push('/rate_driver', {
      rideId: trip.id,
      driverName: trip.driverName,
      driverId: trip.driverId,
      driverImage: trip.driverImage,
    });

  if (result.state === 'waiting')
    return (
      <Centred>
        <ProgressRing className="h-8 w-8 text-primary" />
      </Centred>
    );
  if (result.state === 'error') return <Centred>{`Error: ${result.error.message}`}</Centred>;
  // Relies on the service delivering the newest trip first; nothing is sorted here. Trips to
  // Market (7:50), Church (7:30) and Plaza (7:10) give Market as `latest` and the other two as
  // `past`. Once Market is deleted, the next value moves Church up to the card.
  const [latest, ...past] = result.value;
  // Taking the first element of an empty list gives undefined, so this is the case without any
  // trips.
  if (!latest)
    return (
      <Centred>
        <History size={64} className="mb-4 text-slate-300" aria-hidden />
        <p className="text-lg font-bold text-slate-grey">No ride history found</p>
      </Centred>
    );
  return (
    <div className="flex flex-col gap-3 px-4 pb-6 pt-2">
      <Heading>MOST RECENT</Heading>
      <MostRecentCard trip={latest} onRate={() => rate(latest)} onDelete={() => void confirmDelete(latest)} />
      {past.length > 0 && (
        <>
          <div className="mt-3">
            <Heading>PAST TRIPS</Heading>
          </div>
          <ul aria-label="Past trips" className="flex flex-col gap-3">
            {past.map((trip) => (
              <PastTripRow key={trip.id} trip={trip} onDelete={() => void confirmDelete(trip)} />
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/** The passenger's completed trips, newest first: rate the latest, delete any. */
export function PassengerActivityCompletedScreen() {
  const navigation = useNavigation();
  const close = useCloseScreen();
  const uid = authService().currentUser()?.uid ?? '';
  // The tab bar sits outside the scrolling part, so it stays in place under a long history.
  // Switching tabs uses `replace`, so going back from the new tab does not return to this screen.
  return (
    <div className="flex h-full flex-col bg-page">
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <BackTitleBar title="Ride History" onBack={close} />
        <TripList uid={uid} />
      </div>
      <PassengerBottomNav currentIndex={2} onTap={(index) => void navigation.replace(TAB_ROUTES[index]!)} />
    </div>
  );
}
