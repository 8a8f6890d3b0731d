/*
 * Draws a full-width button whose look is picked from a table of class strings by variant. Busy
 * and disabled both end in the native disabled attribute, so a click reaches the caller only when
 * neither is set.
 */
import type { ReactNode } from 'react';
import { ProgressRing } from './progress-ring';

interface AuthButtonProps {
  label: string;
  busy?: boolean;
  disabled?: boolean;
  onClick(): void;
  icon?: ReactNode;
  variant?: 'filled' | 'outlined' | 'grey';
}

const LOOKS = {
  filled: 'bg-primary text-white shadow-md shadow-primary/25 disabled:bg-slate-300 disabled:shadow-none',
  outlined: 'border-2 border-primary bg-white text-primary',
  grey: 'bg-slate-200 text-ink',
};

/** A full-width main button; while busy it shows a white ring instead of its label and ignores taps. */
export function AuthButton({
  label,
  busy = false,
  disabled = false,
  onClick,
  icon,
  variant = 'filled',
}: AuthButtonProps) {
  // The label is also the aria-label, so the button keeps its accessible name while the ring
  // replaces the visible text.
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={busy}
      disabled={busy || disabled}
      onClick={onClick}
      className={`flex h-14 w-full items-center justify-center gap-2 rounded-2xl text-base font-bold transition-colors ${LOOKS[variant]} ${busy ? 'disabled:bg-primary' : ''}`}
    >
      {busy ? (
        <ProgressRing />
      ) : (
        <>
          {icon}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}
