/*
 * Runs a driver's Home tab: an outer component checks that someone is signed in, and an inner one
 * subscribes to the data and lays out the sections. The driver's record decides whether he is
 * online or full; his rides yield both the active rides that can hold back a request and today's
 * figures. A midnight timer changes the keys of the two ride queries, so figures and offer move on
 * to the new day. An accepted ride switches the dashboard to another tab.
 */
import { useEffect, useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { store } from '../platform/store';
import { Collections, RideFields, RideStatuses, UserFields } from '../platform/store/records';
import { type Announcement, announcementService } from '../services/announcement-service';
import { authService } from '../services/auth-service';
import { driverRidesQuery } from '../services/driver-ride-service';
import { activeRidesOf, rideDocs } from '../services/ride-offers';
import { useLiveQuery, useLiveRecord, useLiveResult } from '../widgets/live-data';
import { showMessage } from '../widgets/message-bar';
import { AnnouncementsStrip } from './driver-home-view/announcements-strip';
import { millisUntilNextMidnight, startOfLocalDay } from './driver-home-view/midnight';
import { PerformanceCard } from './driver-home-view/performance-card';
import { RequestArea } from './driver-home-view/request-area';
import { StatusBand } from './driver-home-view/status-band';
import { todayPerformance } from './driver-home-view/today-performance';
import { useRideAnswers } from './driver-home-view/use-ride-answers';

export interface DriverTabProps {
  /** Selects a tab of the dashboard: 0 Home, 1 Route, 2 History, 3 Profile. */
  switchTab(index: number): void;
}

/**
 * The day the statistics count and a number that moves at every local midnight, when the driver's live
 * queries start afresh.
 */
function useMidnightRefresh() {
  // Start and generation share one state object, so no render can pair the new day's start with
  // the old query keys. The initialiser is a function, so later renders don't read the clock
  // again.
  const [day, setDay] = useState(() => ({ start: startOfLocalDay(new Date()), generation: 0 }));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      // A chain of single timeouts, each measured from the clock, instead of a fixed 24-hour
      // interval: a local day can last 23 or 25 hours when daylight saving changes.
      timer = setTimeout(() => {
        console.debug('Midnight transition detected. Refreshing dashboard streams.');
        setDay((current) => ({ start: startOfLocalDay(new Date()), generation: current.generation + 1 }));
        schedule();
      }, millisUntilNextMidnight(new Date()));
    };
    schedule();
    // schedule() reassigns `timer` at each link, so clearing the latest one ends the whole chain
    // on unmount.
    return () => clearTimeout(timer);
  }, []);
  return day;
}

/** The Home tab: availability, the request offered now, announcements for drivers and today's figures. */
export function DriverHomeView({ switchTab }: DriverTabProps) {
  // Checked outside SignedInHome because hooks can't be called conditionally; inside, `uid` is a
  // plain string that can go into the query keys.
  const uid = authService().currentUser()?.uid ?? null;
  if (uid === null) return <p className="p-8 text-center text-slate-grey">Please login first.</p>;
  return <SignedInHome uid={uid} switchTab={switchTab} />;
}

function SignedInHome({ uid, switchTab }: DriverTabProps & { uid: string }) {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const day = useMidnightRefresh();
  const record = useLiveRecord(`home-user:${uid}`, () => store().doc(Collections.users, uid));
  // For uid u1 the key goes from home-rides:u1:0 to home-rides:u1:1 at the first midnight.
  const rides = useLiveQuery(`home-rides:${uid}:${day.generation}`, () => driverRidesQuery(uid));
  const offer = useLiveQuery(`home-offer:${uid}:${day.generation}`, () =>
    store()
      .collection(Collections.rides)
      .where(RideFields.status, '==', RideStatuses.finding)
      .where(RideFields.currentTargetDriverId, '==', uid)
      .limit(1),
  );
  const announcements = useLiveResult<Announcement[]>('home-announcements', (next, fail) =>
    announcementService().watchForDrivers(next, fail),
  );
  const { accept, decline } = useRideAnswers(record);

  // Strict comparison: until the record has arrived, or when a field is missing, the driver counts
  // as offline and not full.
  const online = record?.[UserFields.isOnline] === true;
  const full = record?.[UserFields.isFull] === true;
  // A waiting and a failed query both give an empty list here; the performance card's figures
  // check `rides.state` again to show the failure.
  const driverRides = rides.state === 'ready' ? rideDocs(rides.value.docs) : [];
  const activeRides = activeRidesOf(driverRides);

  const seeMore = async () => {
    if (!online) showMessage('Go Online to see ride requests.');
    else if (full) showMessage('You are currently FULL. Turn it off to see more requests.');
    else {
      const tab = await navigation.push('/driver_ride_request');
      // Compared with undefined because tab 0 is a valid answer. The push settles only later, so
      // the screen may no longer be shown by then.
      if (tab !== undefined && isShown()) switchTab(tab);
    }
  };

  return (
    <div className="flex flex-col pb-6">
      <StatusBand
        online={online}
        onToggle={(next) => void authService().updateUserData(uid, { [UserFields.isOnline]: next })}
      />
      <div className="flex items-center justify-between px-4 pt-4 pb-2">
        <h2 className="text-lg">New Ride Request</h2>
        <button
          type="button"
          onClick={() => void seeMore()}
          className={`text-sm ${online && !full ? 'text-primary' : 'text-slate-grey'}`}
        >
          See More
        </button>
      </div>
      <div className="px-4">
        <RequestArea
          uid={uid}
          online={online}
          full={full}
          activeRides={activeRides}
          offer={offer}
          onAccept={async (rideId) => {
            // False covers a failed accept as well as a screen that is no longer shown; in both
            // cases the tab stays as it is.
            if (await accept(rideId)) switchTab(1);
          }}
          onDecline={(rideId) => void decline(rideId)}
        />
      </div>
      <h2 className="px-4 pt-6 pb-2 text-lg">Community Updates</h2>
      <AnnouncementsStrip live={announcements} />
      <div className="px-4 pt-6">
        <PerformanceCard
          figures={
            rides.state === 'error'
              ? { error: rides.error.message }
              : todayPerformance(
                  driverRides.map((ride) => ride.data),
                  day.start,
                )
          }
        />
      </div>
    </div>
  );
}
