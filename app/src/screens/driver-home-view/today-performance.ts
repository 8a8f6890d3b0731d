import { type Fields, Timestamp } from '../../platform/store';
import { RideFields, RideStatuses } from '../../platform/store/records';
import { passengerCountOf } from '../../services/ride-offers';

export interface TodayPerformance {
  trips: number;
  passengers: number;
  /** The mean rating with one decimal, or "N/A" when no counted ride is rated. */
  rating: string;
}

/**
 * Today's figures from the driver's rides: completed rides requested at or after `dayStart`. The request
 * time decides the day, not the completion time.
 */
export function todayPerformance(rides: readonly Fields[], dayStart: number): TodayPerformance {
  const counted = rides.filter((ride) => {
    const requested = ride[RideFields.timestamp];
    return (
      ride[RideFields.status] === RideStatuses.completed &&
      requested instanceof Timestamp &&
      requested.toMillis() >= dayStart
    );
  });
  const ratings = counted
    .map((ride) => ride[RideFields.rating])
    .filter((rating): rating is number => typeof rating === 'number');
  const mean = ratings.reduce((sum, rating) => sum + rating, 0) / ratings.length;
  return {
    trips: counted.length,
    passengers: counted.reduce((sum, ride) => sum + passengerCountOf(ride), 0),
    rating: ratings.length === 0 ? 'N/A' : mean.toFixed(1),
  };
}
