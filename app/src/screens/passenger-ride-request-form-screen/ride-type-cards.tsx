/*
 * Presents the two ride types as cards backed by radio inputs. The selection is read from the
 * pickup state and never stored here, so a card lights up only once the hook has changed the type.
 * If the hook returns to regular after a refused permission, the cards follow without any code of
 * their own.
 */
import { type LucideIcon, User, Users } from 'lucide-react';
import { useId } from 'react';
import { RideTypes } from '../../platform/store/records';
import type { PickupState } from './use-pickup';

function TypeCard({
  group,
  label,
  icon: Icon,
  selected,
  onSelect,
}: {
  /**
   * Both cards need the same group name, or the browser would not treat them as one choice with
   * arrow key movement.
   */
  group: string;
  label: string;
  icon: LucideIcon;
  selected: boolean;
  /**
   * Called when the radio changes, so clicking the card that is already selected does nothing.
   */
  onSelect(): void;
}) {
  return (
    <label
      className={`flex flex-1 cursor-pointer flex-col items-center gap-2 rounded-2xl border-2 px-3 py-4 text-sm font-bold has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-primary/40 ${
        selected
          ? 'border-primary bg-primary/10 text-primary'
          : 'border-transparent bg-white text-ink shadow-sm'
      }`}
    >
      <input type="radio" name={group} checked={selected} onChange={onSelect} className="sr-only" />
      <Icon className="size-7" aria-hidden />
      {label}
    </label>
  );
}

/** "Ride Type": shared with others, or a private ride from the phone's own position. */
export function RideTypeCards({ pickup }: { pickup: PickupState }) {
  // A generated name keeps these radios apart from those of another form on the page.
  const group = useId();
  const special = pickup.rideType === RideTypes.special;
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-2 text-sm font-bold text-ink">Ride Type</legend>
      <div className="flex gap-3">
        <TypeCard
          group={group}
          label="Regular (Shared)"
          icon={Users}
          selected={!special}
          onSelect={pickup.chooseRegular}
        />
        <TypeCard
          group={group}
          label="Special (Private)"
          icon={User}
          selected={special}
          onSelect={() => void pickup.chooseSpecial()}
        />
      </div>
    </fieldset>
  );
}
