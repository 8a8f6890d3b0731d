/*
 * Supplies the buttons, labelled fields, headings and load messages that the console's pages are
 * put together from. The components hold no changing state: what they show follows from their
 * props. Callers therefore own flags such as busy, loading and error and pass them down on each
 * render.
 */
import { type ButtonHTMLAttributes, cloneElement, type ReactElement, type ReactNode, useId } from 'react';

/**
 * The keys are also the permitted values of Button's tone, through keyof, so a new entry here
 * extends the prop's type.
 */
const TONES = {
  primary: 'bg-primary text-white hover:bg-blue-600',
  plain: 'border border-slate-300 bg-white text-ink hover:bg-slate-50',
  danger: 'border border-red-200 bg-white text-red-700 hover:bg-red-50',
} as const;

/** A button that shows its work: while `busy` it says so and takes no second press. */
export function Button({
  tone = 'plain',
  busy = false,
  children,
  className = '',
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { tone?: keyof typeof TONES; busy?: boolean }) {
  // The order of the props matters. The type stands before the spread, so a form can pass
  // "submit", while other buttons inside a form do not submit it. disabled and aria-busy come
  // after, so a caller's props cannot undo the busy state.
  return (
    <button
      type="button"
      {...rest}
      disabled={busy || rest.disabled}
      aria-busy={busy || undefined}
      className={`inline-flex items-center justify-center gap-2 rounded-lg px-4 py-2 text-sm font-bold disabled:opacity-60 ${TONES[tone]} ${className}`}
    >
      {busy ? (
        <span className="size-4 animate-spin rounded-full border-2 border-current border-t-transparent" />
      ) : null}
      {children}
    </button>
  );
}

/** A labelled control: the label names the one control it holds. */
export function Field({ label, children, hint }: { label: string; children: ReactElement; hint?: string }) {
  // The id goes on the label and, by cloning, on the child, replacing an id the child had. A
  // component used as child must pass it on to its control.
  const id = useId();
  return (
    <div className="flex flex-col gap-1 text-sm">
      <label htmlFor={id} className="font-bold">
        {label}
      </label>
      {cloneElement(children as ReactElement<{ id?: string }>, { id })}
      {hint ? <span className="text-xs text-slate-grey">{hint}</span> : null}
    </div>
  );
}

export const INPUT =
  'rounded-lg border border-slate-300 bg-white px-3 py-2 text-base text-ink focus:border-primary focus:outline-none';

export function PageTitle({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="mb-6 flex flex-wrap items-center justify-between gap-4">
      <h1 className="text-2xl">{title}</h1>
      {children}
    </header>
  );
}

/** What a page shows while its data comes, or when it cannot. */
export function LoadState({
  loading,
  error,
  empty,
}: {
  loading: boolean;
  error: string | null;
  empty: string;
}) {
  // Checked before loading, so a failure shows even if the loading flag is still set.
  if (error) return <p className="rounded-lg bg-red-50 p-4 text-red-800">Could not load: {error}</p>;
  if (loading) return <p className="p-4 text-slate-grey">Loading…</p>;
  return <p className="p-4 text-slate-grey">{empty}</p>;
}
