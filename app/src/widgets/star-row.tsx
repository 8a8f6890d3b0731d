import { Star } from 'lucide-react';

interface StarRowProps {
  /** 0 while nothing is chosen, else 1 to 5. */
  value: number;
  onChange(stars: number): void;
  size?: number;
  disabled?: boolean;
}

/** Five star buttons: the star at position i sets i + 1; the chosen ones are filled yellow, the rest grey. */
export function StarRow({ value, onChange, size = 44, disabled = false }: StarRowProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of star buttons, not a set of form radios.
    <div role="group" aria-label="Stars" className="flex justify-center gap-1">
      {[1, 2, 3, 4, 5].map((stars) => {
        const filled = stars <= value;
        return (
          <button
            key={stars}
            type="button"
            disabled={disabled}
            aria-label={stars === 1 ? '1 star' : `${stars} stars`}
            aria-pressed={stars === value}
            onClick={() => onChange(stars)}
            className="flex items-center justify-center rounded-full p-1 transition-transform active:scale-90"
          >
            <Star
              aria-hidden
              style={{ width: size, height: size }}
              strokeWidth={1.6}
              className={filled ? 'fill-amber-400 text-amber-400' : 'text-slate-300'}
            />
          </button>
        );
      })}
    </div>
  );
}
