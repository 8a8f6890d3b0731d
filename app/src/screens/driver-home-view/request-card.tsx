/*
 * Draws one ride request with its passenger, route, optional note and two answer buttons, and
 * exports the ride-type badge for use elsewhere. Everything shown comes from the raw ride record,
 * read through helpers that take a fallback, so an incomplete record still gives a full card. The
 * card decides nothing itself: the buttons call back to the owner, which knows the ride's id.
 */
import { MapPin, StickyNote, Users } from 'lucide-react';
import type { Fields } from '../../platform/store';
import { RideFields } from '../../platform/store/records';
import { noteOf, rideTypeOf, textOr } from '../../services/ride-offers';
import { PhotoView } from '../../widgets/photo-view';

/**
 * Label and layout are the two points in which the places using the card differ; the rest looks
 * the same in both.
 */
interface RideRequestCardProps {
  /**
   * The record's fields without its id, so the owner has to bind the id into the two callbacks.
   */
  ride: Fields;
  /** "Accept Ride" on the Home tab, "Accept" on the request page. */
  acceptLabel: string;
  /** The Home card's buttons share the row 1 : 2; the request page's sit at the right. */
  layout: 'wide' | 'end';
  /**
   * Neither callback returns anything to wait for, and the card has no busy state; showing
   * progress is up to the owner.
   */
  onAccept(): void;
  onDecline(): void;
}

/**
 * Takes the whole ride, not a type, so that the rule for reading the type stays in rideTypeOf.
 */
export function RideTypeBadge({ ride }: { ride: Fields }) {
  const type = rideTypeOf(ride);
  // Only the exact text "SPECIAL" turns orange; any other type gets the primary colour and is
  // printed as it is.
  const colours = type === 'SPECIAL' ? 'bg-orange-100 text-orange-600' : 'bg-primary/10 text-primary';
  return <span className={`rounded-md px-2 py-0.5 text-[11px] font-extrabold ${colours}`}>{type}</span>;
}

/** One offered request: who, how many, from where to where, the note, and the two answers. */
export function RideRequestCard({ ride, acceptLabel, layout, onAccept, onDecline }: RideRequestCardProps) {
  // Used three times: as the heading, in the article's accessible name and as the photo's
  // alternative text. With the fallback the article reads "Ride request from Passenger".
  const name = textOr(ride, RideFields.passengerName, 'Passenger');
  // Null means no note and drops the whole box below, icon included, so the card leaves no gap.
  const note = noteOf(ride);
  return (
    <article aria-label={`Ride request from ${name}`} className="rounded-2xl bg-white p-4 shadow-sm">
      <div className="flex items-center gap-3">
        <PhotoView reference={ride[RideFields.passengerImage]} size={48} alt={name} />
        <div className="min-w-0 flex-1">
          <p className="truncate text-base font-extrabold">{name}</p>
          <p className="flex items-center gap-1 text-sm text-slate-grey">
            <Users className="size-4" aria-hidden />
            {textOr(ride, RideFields.passengerCount, '1')} Passenger(s)
          </p>
        </div>
        <div className="flex flex-col items-end gap-1">
          <RideTypeBadge ride={ride} />
          <span className="text-[11px] text-slate-grey">Just now</span>
        </div>
      </div>
      <hr className="my-3 border-slate-100" />
      <div className="relative flex flex-col gap-3 pl-6">
        <span className="absolute left-[5px] top-3 bottom-5 w-0.5 bg-slate-200" aria-hidden />
        <div className="relative">
          <span className="absolute -left-6 top-1 size-3 rounded-full bg-green-500" aria-hidden />
          <p className="text-[11px] font-bold text-slate-grey">PICKUP</p>
          <p className="text-sm font-semibold">
            {textOr(ride, RideFields.pickupLocation, 'Unknown Location')}
          </p>
        </div>
        <div className="relative">
          <MapPin className="absolute -left-[26px] top-0.5 size-4 text-primary" aria-hidden />
          <p className="text-[11px] font-bold text-slate-grey">DESTINATION</p>
          <p className="text-sm font-semibold">
            {textOr(ride, RideFields.destination, 'Unknown Destination')}
          </p>
        </div>
      </div>
      {note !== null && (
        <p className="mt-3 flex gap-2 rounded-xl bg-slate-100 p-3 text-sm italic text-slate-600">
          <StickyNote className="mt-0.5 size-4 shrink-0 not-italic" aria-hidden />
          {note}
        </p>
      )}
      <div className={`mt-4 flex gap-3 ${layout === 'end' ? 'justify-end' : ''}`}>
        <button
          type="button"
          onClick={onDecline}
          className={`h-11 rounded-xl border border-slate-300 px-5 text-sm text-ink ${layout === 'wide' ? 'flex-1' : ''}`}
        >
          Decline
        </button>
        <button
          type="button"
          onClick={onAccept}
          className={`h-11 rounded-xl bg-primary px-5 text-sm text-white ${layout === 'wide' ? 'flex-[2]' : ''}`}
        >
          {acceptLabel}
        </button>
      </div>
    </article>
  );
}
