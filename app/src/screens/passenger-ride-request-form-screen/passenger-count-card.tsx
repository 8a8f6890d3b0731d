/*
 * Shows the passenger count between two buttons that ask the parent to change it by one. The card
 * keeps no state of its own, so the number moves only when the parent passes a new count.
 */
import { Minus, Plus } from 'lucide-react';

/**
 * Both bounds are allowed values. At 1 the minus button reports nothing, at 3 the plus button
 * reports 4, and at 4 it reports nothing.
 */
export const MIN_PASSENGERS = 1;
export const MAX_PASSENGERS = 4;

/** "Number of Passengers" with its "-" and "+"; the count stays within 1 to 4. */
export function PassengerCountCard({ count, onChange }: { count: number; onChange(count: number): void }) {
  const step =
    'flex size-9 items-center justify-center rounded-full bg-slate-100 text-ink hover:bg-slate-200 disabled:text-slate-300';
  // The buttons stay clickable at the bounds; the comparison in each handler is what holds the
  // range.
  return (
    <section className="flex items-center justify-between rounded-2xl bg-white px-4 py-3 shadow-sm">
      <span className="text-[15px] font-bold whitespace-nowrap text-ink">Number of Passengers</span>
      <div className="flex items-center gap-2.5">
        <button
          type="button"
          aria-label="Remove a passenger"
          className={step}
          onClick={() => count > MIN_PASSENGERS && onChange(count - 1)}
        >
          <Minus className="size-5" aria-hidden />
        </button>
        <span
          aria-live="polite"
          data-testid="passenger-count"
          className="w-5 text-center text-xl font-extrabold"
        >
          {count}
        </span>
        <button
          type="button"
          aria-label="Add a passenger"
          className={step}
          onClick={() => count < MAX_PASSENGERS && onChange(count + 1)}
        >
          <Plus className="size-5" aria-hidden />
        </button>
      </div>
    </section>
  );
}
