/*
 * Lists the ride requests now aimed at the signed-in driver and lets him accept or decline them.
 * `RequestList` chains live reads: the user record tells whether he is online and full, which
 * decides the key of the rides query, and the active rides found there decide the key of the
 * offers query. The same conditions then choose the body. Leaving by a tab or after an acceptance
 * goes through `useTabExit`.
 */
import { Info, LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { store } from '../platform/store';
import { Collections, RideFields, RideStatuses, UserFields } from '../platform/store/records';
import { authService } from '../services/auth-service';
import { driverRidesQuery } from '../services/driver-ride-service';
import { activeRidesOf, offeredRides, rideDocs, specialTripRunning } from '../services/ride-offers';
import { BackTitleBar } from '../widgets/back-title-bar';
import { DriverBottomNav } from '../widgets/driver-bottom-nav';
import { useLiveQuery, useLiveRecord } from '../widgets/live-data';
import { RideRequestCard } from './driver-home-view/request-card';
import { useRideAnswers } from './driver-home-view/use-ride-answers';
import { useTabExit } from './driver-ride-request-screen/tab-exit';

function Centred({ children, icon = false }: { children: ReactNode; icon?: boolean }) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center text-slate-grey">
      {icon && <Info className="size-10" aria-hidden />}
      <p>{children}</p>
    </div>
  );
}

/** Every request offered to the driver now, where the Home card shows only the first. */
export function DriverRideRequestScreen() {
  const uid = authService().currentUser()?.uid ?? null;
  if (uid === null) return <Centred>Please login first.</Centred>;
  return <RequestList uid={uid} />;
}

/**
 * Kept apart from the screen so that its hooks run only with a login and `uid` is never null here.
 */
function RequestList({ uid }: { uid: string }) {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const leaveFor = useTabExit();
  const record = useLiveRecord(`requests-user:${uid}`, () => store().doc(Collections.users, uid));
  // Strict comparison: a record that has not come yet, or a field that is missing, counts as
  // offline and not full.
  const online = record?.[UserFields.isOnline] === true;
  const full = record?.[UserFields.isFull] === true;
  const rides = useLiveQuery(online && !full ? `requests-rides:${uid}` : null, () => driverRidesQuery(uid));
  // Waiting or failed rides count as an empty list, so the code below needs no case of its own for
  // them.
  const activeRides = rides.state === 'ready' ? activeRidesOf(rideDocs(rides.value.docs)) : [];
  const special = specialTripRunning(activeRides);
  // Asks for rides that are still looking for a driver and whose current target is this one.
  const offers = useLiveQuery(special ? null : `requests-offers:${uid}`, () =>
    store()
      .collection(Collections.rides)
      .where(RideFields.status, '==', RideStatuses.finding)
      .where(RideFields.currentTargetDriverId, '==', uid),
  );
  const { accept, decline } = useRideAnswers(record);

  let body: ReactNode;
  // The first condition that holds wins, so a driver who is both offline and full reads only the
  // Go Online hint.
  if (!online) body = <Centred icon>Go Online to receive ride requests.</Centred>;
  else if (full) body = <Centred icon>You are currently FULL. Turn it off to receive more requests.</Centred>;
  else if (special) body = <Centred icon>You are on a Special ride. New requests disabled.</Centred>;
  else if (offers.state === 'waiting')
    body = (
      <Centred>
        <LoaderCircle
          className="mx-auto size-7 animate-spin text-primary"
          aria-label="Loading ride requests"
        />
      </Centred>
    );
  else if (offers.state === 'error') body = <Centred>Error: {offers.error.message}</Centred>;
  else {
    // The empty text depends on the list after this step and not on the raw query, so documents
    // may have come in and the page can still say that no request is available.
    const offered = offeredRides(rideDocs(offers.value.docs), uid, activeRides);
    body =
      offered.length === 0 ? (
        <Centred>No ride requests available near you.</Centred>
      ) : (
        <div className="flex flex-col gap-4 p-4">
          {offered.map((ride) => (
            <RideRequestCard
              key={ride.id}
              ride={ride.data}
              acceptLabel="Accept"
              layout="end"
              onAccept={async () => {
                // Goes to the Route tab only if the acceptance succeeded and the page is still
                // shown, so a driver who left meanwhile is not pulled away. Tab 1 is handed back
                // to the page below by a pop, or opened as '/driver_route' when there is none.
                if ((await accept(ride.id)) && isShown()) leaveFor(1);
              }}
              onDecline={() => void decline(ride.id)}
            />
          ))}
        </div>
      );
  }

  return (
    <div className="flex h-full flex-col bg-page">
      <BackTitleBar title="Ride Request" onBack={() => navigation.back()} />
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">{body}</div>
      <DriverBottomNav currentIndex={1} onTap={(index) => index !== 1 && leaveFor(index)} />
    </div>
  );
}
