/*
 * Renders a controlled textarea under its label: the caller holds the text, receives each edit
 * through onChange and must pass it back as value for it to show.
 */
import { type ReactNode, useId } from 'react';

interface TextAreaFieldProps {
  label: ReactNode;
  hint: string;
  value: string;
  onChange(value: string): void;
  /** How many lines show before the field scrolls. */
  rows: number;
  /**
   * 2000 when left out.
   */
  maxLength?: number;
  disabled?: boolean;
}

/** A labelled multi-line input on a white rounded field. */
export function TextAreaField({
  label,
  hint,
  value,
  onChange,
  rows,
  maxLength = 2000,
  disabled = false,
}: TextAreaFieldProps) {
  // Ties the label to the textarea through htmlFor, and stays unique when several fields share a
  // page.
  const id = useId();
  return (
    <div className="flex flex-col gap-2">
      <label htmlFor={id} className="text-sm font-bold text-ink">
        {label}
      </label>
      <textarea
        id={id}
        rows={rows}
        maxLength={maxLength}
        placeholder={hint}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        className="w-full resize-none rounded-2xl border border-slate-200 bg-white px-4 py-3 text-base text-ink outline-none placeholder:text-slate-400 focus:border-primary focus:ring-2 focus:ring-primary/20"
      />
    </div>
  );
}
