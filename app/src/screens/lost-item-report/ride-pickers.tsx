import { format } from 'date-fns';
import { type ReactNode, useRef } from 'react';

/** A day the picker offers, as the native picker names it ("2025-03-07"). */
const dayValue = (date: Date) => format(date, 'yyyy-MM-dd');

/** The chosen day from the native picker's value; null for an empty one (its "clear"). */
export function parseDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** The chosen time from the native picker's value ("14:05"). */
export function parseTime(value: string): { hours: number; minutes: number } | null {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  return match ? { hours: Number(match[1]), minutes: Number(match[2]) } : null;
}

interface PickerProps {
  kind: 'date' | 'time';
  /** For dates: the earliest selectable day; the latest is today. */
  earliest?: Date;
  /** Called with the picker's value when something is chosen; a dismissal calls nothing. */
  onPick(value: string): void;
  /** What the person taps: it receives the function that opens the picker. */
  children(open: () => void): ReactNode;
}

/**
 * The device's own date or time picker behind a control of ours, so that values are only chosen, never
 * typed. A dismissed or cleared picker leaves the value as it was.
 */
export function NativePicker({ kind, earliest, onPick, children }: PickerProps) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => {
    const element = input.current;
    if (!element) return;
    if (kind === 'date') element.max = dayValue(new Date());
    try {
      element.showPicker();
    } catch {
      element.focus();
      element.click();
    }
  };
  return (
    <div className="relative min-w-0 flex-1">
      {children(open)}
      <input
        ref={input}
        type={kind}
        tabIndex={-1}
        aria-hidden
        data-picker={kind}
        min={kind === 'date' && earliest ? dayValue(earliest) : undefined}
        className="pointer-events-none absolute inset-0 h-full w-full opacity-0"
        onChange={(event) => {
          if (event.target.value) onPick(event.target.value);
        }}
      />
    </div>
  );
}
