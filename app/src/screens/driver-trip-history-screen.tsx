/*
 * Renders a scrolling list of trip cards from a constant array, under a title bar whose back
 * button calls the navigation hook. There is no state, no effect and no loading or empty branch,
 * so every visit shows the same cards in the order of the array.
 */
import { Trash2, User } from 'lucide-react';
import { useNavigation } from '../navigation/hooks';
import { BackTitleBar } from '../widgets/back-title-bar';
import { HistoryBadge } from './driver-activity-view/history-badges';

/**
 * The time and count are finished display strings and are printed as they stand, with no date
 * formatting and no plural rule applied on the way.
 */
interface SampleTrip {
  name: string;
  time: string;
  count: string;
  /**
   * Picks the tone of the last badge as well as its text: SPECIAL is orange and REGULAR is blue. A
   * third ride type would also come out blue, since the card tests for SPECIAL alone.
   */
  rideType: 'REGULAR' | 'SPECIAL';
}

/**
 * Names must stay unique, because the list uses them as React keys. Two trips may share a time, as
 * the first two do, without harm.
 */
const SAMPLE_TRIPS: readonly SampleTrip[] = [
  { name: 'Dana Whitcombe', time: 'Today, 2:45 PM', count: '1 Passenger', rideType: 'REGULAR' },
  { name: 'Colin Ashby', time: 'Today, 2:45 PM', count: '2 Passengers', rideType: 'REGULAR' },
  { name: 'Lorna Ibarra', time: 'Today, 1:30 PM', count: '1 Passenger', rideType: 'REGULAR' },
  { name: 'Efren Tolosa', time: 'Today, 12:45 PM', count: '3 Passengers', rideType: 'SPECIAL' },
  { name: 'Tonyo Dalisay', time: 'Today, 11:15 AM', count: '1 Passenger', rideType: 'REGULAR' },
];

/** "/driver_trip_history": a fixed page of five sample trips; it reads no data. */
export function DriverTripHistoryScreen() {
  // Needed for the back button alone; the cards lead nowhere.
  const navigation = useNavigation();
  return (
    <div className="flex h-full flex-col bg-page">
      <BackTitleBar title="Recent Completed" onBack={() => navigation.back()} />
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col gap-3 overflow-y-auto px-4 pb-6 pt-2">
        <h2 className="px-1 text-xs font-bold tracking-wider text-slate-grey">TRIP HISTORY</h2>
        <ul className="flex flex-col gap-3">
          {SAMPLE_TRIPS.map((trip) => (
            <li
              key={trip.name}
              aria-label={trip.name}
              className="flex gap-3 rounded-2xl bg-white p-4 shadow-sm"
            >
              <span className="flex size-12 shrink-0 items-center justify-center rounded-xl bg-slate-100 text-slate-400">
                <User size={24} aria-hidden />
              </span>
              <div className="min-w-0 flex-1">
                <p className="truncate text-base font-bold text-ink">{trip.name}</p>
                <p className="text-xs text-slate-grey">{trip.time}</p>
                <div className="mt-2 flex flex-wrap gap-2">
                  <HistoryBadge tone="grey">{trip.count}</HistoryBadge>
                  <HistoryBadge tone="green">COMPLETED</HistoryBadge>
                  <HistoryBadge tone={trip.rideType === 'SPECIAL' ? 'orange' : 'blue'}>
                    {trip.rideType}
                  </HistoryBadge>
                </div>
              </div>
              <button
                type="button"
                aria-label={`Delete ${trip.name}`}
                className="flex size-9 items-center justify-center self-start rounded-full text-slate-400"
              >
                <Trash2 size={19} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}
