/*
 * Supplies the building blocks that the ride views put together: a card surface, cards for the
 * driver, the ride's facts and its route, and an action button. The data cards read straight from
 * the ride's fields and put a default where one is missing, so a partly filled record still
 * renders. None of them keeps state or writes anything.
 */
import type { LucideIcon } from 'lucide-react';
import { CircleDot, MapPin, Star, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Fields } from '../../platform/store';
import { RideFields } from '../../platform/store/records';
import { displayName } from '../../utils/terminal-payload';
import { PhotoView } from '../../widgets/photo-view';
import { textOr } from './ride-texts';

/** A white rounded card, the surface of every block of the tab. */
export function Card({ children, className = '' }: { children: ReactNode; className?: string }) {
  // The extra classes are meant to add to the base ones. With Tailwind, the stylesheet's order and
  // not the order in this string decides between conflicting utilities, so passing another padding
  // may not win over p-4.
  return <div className={`rounded-2xl bg-white p-4 shadow-sm ${className}`}>{children}</div>;
}

/** A place as the passenger reads it: the terminal's name for a scanned terminal code. */
function placeText(ride: Fields, field: string): string {
  // The fallback is applied first, so 'Unknown' passes through displayName like any stored text.
  return displayName(textOr(ride, field, 'Unknown'));
}

export function DriverCard({ ride }: { ride: Fields }) {
  // Used for the visible line and for the photo's alternative text, so both name the same person.
  const name = textOr(ride, RideFields.driverName, 'Assigned Driver');
  const code = textOr(ride, RideFields.driverRealId, 'Assigned Driver');
  return (
    <Card className="flex items-center gap-3">
      <PhotoView reference={ride[RideFields.driverImage]} size={56} alt={`Photo of ${name}`} />
      <div className="min-w-0">
        <p className="truncate font-extrabold text-base">{name}</p>
        <p className="text-slate-grey text-sm">{`ID: ${code} • Arriving in 3 mins`}</p>
      </div>
    </Card>
  );
}

/**
 * flex-1 with basis-0 shares the row evenly, whatever the length of the two values.
 */
function SmallCard({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <Card className="flex-1 basis-0">
      <p className="flex items-center gap-1.5 font-bold text-[11px] text-slate-grey uppercase tracking-wide">
        <Icon className="size-4 text-primary" aria-hidden />
        {label}
      </p>
      <p className="mt-1 font-extrabold text-base">{value}</p>
    </Card>
  );
}

/** The ride type and the passenger count, side by side. */
export function RideFactsCards({ ride }: { ride: Fields }) {
  // Missing or null becomes 'Regular' and is shown as REGULAR. String() comes before toUpperCase
  // so that a value of another type does not throw.
  const type = String(ride[RideFields.rideType] ?? 'Regular').toUpperCase();
  // A missing count reads '1 Person(s)'; a stored 0 is kept, because ?? replaces only null and
  // undefined.
  const count = ride[RideFields.passengerCount] ?? 1;
  return (
    <div className="flex gap-3">
      <SmallCard icon={Star} label="Ride Type" value={type} />
      <SmallCard icon={Users} label="Passengers" value={`${String(count)} Person(s)`} />
    </div>
  );
}

/** Where the ride starts and ends, joined by a dotted line. */
export function RouteCard({ ride, pickupLabel }: { ride: Fields; pickupLabel: string }) {
  // The dotted line grows with flex-1, so it spans the gap between the two icons even when a long
  // address wraps. The icon column is hidden from screen readers, as the list beside it carries
  // the labels.
  return (
    <Card>
      <div className="flex gap-3">
        <div className="flex flex-col items-center pt-1" aria-hidden>
          <CircleDot className="size-4 text-primary" />
          <span className="my-1 w-0 flex-1 border-slate-300 border-l-2 border-dotted" />
          <MapPin className="size-4 text-red-500" />
        </div>
        <dl className="min-w-0 flex-1 space-y-3">
          <div>
            <dt className="text-slate-grey text-xs">{pickupLabel}</dt>
            <dd className="break-words font-bold">{placeText(ride, RideFields.pickupLocation)}</dd>
          </div>
          <div>
            <dt className="text-slate-grey text-xs">Destination</dt>
            <dd className="break-words font-bold">{placeText(ride, RideFields.destination)}</dd>
          </div>
        </dl>
      </div>
    </Card>
  );
}

/** A full-width button of the tab's actions; `tone` red for cancelling, blue for going on. */
export function ActionButton({
  icon: Icon,
  label,
  tone,
  onPress,
  disabled = false,
}: {
  icon?: LucideIcon;
  label: string;
  tone: 'red' | 'blue' | 'plain';
  onPress(): void;
  disabled?: boolean;
}) {
  // The class names are written out in full because Tailwind finds classes by scanning the source
  // text; names pieced together from the tone would get no styles. A new tone needs an entry here
  // and in the prop's type.
  const tones = {
    red: 'bg-red-50 text-red-600 ring-1 ring-red-200',
    blue: 'bg-primary text-white shadow-md shadow-primary/30',
    plain: 'bg-white text-ink ring-1 ring-slate-200',
  };
  return (
    <button
      type="button"
      onClick={onPress}
      disabled={disabled}
      className={`flex h-12 w-full items-center justify-center gap-2 rounded-xl text-base disabled:opacity-60 ${tones[tone]}`}
    >
      {Icon && <Icon className="size-5" aria-hidden />}
      {label}
    </button>
  );
}
