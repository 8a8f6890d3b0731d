/*
 * Picks the one thing the Home tab shows about requests: a notice, a spinner, an error or a single
 * request card. It keeps no state; the caller supplies the driver's status, his active rides and
 * the live offer, and receives the ride's id back with the answer.
 */
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import type { QuerySnapshot } from '../../platform/store';
import { offeredRides, type RideDoc, rideDocs, specialTripRunning } from '../../services/ride-offers';
import type { Live } from '../../widgets/live-data';
import { RideRequestCard } from './request-card';

export interface RequestAreaProps {
  uid: string;
  online: boolean;
  full: boolean;
  /** The driver's rides under way (empty until his rides have been delivered). */
  activeRides: readonly RideDoc[];
  offer: Live<QuerySnapshot>;
  onAccept(rideId: string): void;
  onDecline(rideId: string): void;
}

function Notice({ children }: { children: ReactNode }) {
  return <p className="rounded-2xl bg-white p-6 text-center text-sm text-slate-grey shadow-sm">{children}</p>;
}

/** The Home tab's request area, decided in order: offline, full, on a special ride, then the offer. */
export function RequestArea({
  uid,
  online,
  full,
  activeRides,
  offer,
  onAccept,
  onDecline,
}: RequestAreaProps) {
  // The driver's own state comes before the query's, so an offline or full driver sees neither its
  // spinner nor its error.
  if (!online) return <Notice>Go Online to receive ride requests.</Notice>;
  if (full) return <Notice>You are currently FULL. Turn it off to receive more requests.</Notice>;
  if (specialTripRunning(activeRides))
    return <Notice>You are on a Special ride. New requests disabled.</Notice>;
  if (offer.state === 'waiting') {
    return (
      <div className="flex justify-center p-6">
        <LoaderCircle className="size-7 animate-spin text-primary" aria-label="Loading ride requests" />
      </div>
    );
  }
  if (offer.state === 'error')
    return <p className="p-6 text-center text-sm text-red-600">Error: {offer.error.message}</p>;
  // The query's result is filtered once more against this driver and his active rides, so a
  // delivered ride may still be held back; `ride` is then undefined and the waiting notice
  // appears.
  const [ride] = offeredRides(rideDocs(offer.value.docs), uid, activeRides);
  if (!ride) return <Notice>Waiting for passenger ride request...</Notice>;
  return (
    <RideRequestCard
      ride={ride.data}
      acceptLabel="Accept Ride"
      layout="wide"
      onAccept={() => onAccept(ride.id)}
      onDecline={() => onDecline(ride.id)}
    />
  );
}
