import { ArrowLeft, X } from 'lucide-react';

interface BackTitleBarProps {
  title?: string;
  onBack(): void;
  /** A cross named "Close" in place of the back arrow, for a screen that is dismissed rather than left. */
  closes?: boolean;
}

/** A title bar with a back arrow (or a cross) on the left and an optional centred title. */
export function BackTitleBar({ title, onBack, closes = false }: BackTitleBarProps) {
  const Icon = closes ? X : ArrowLeft;
  return (
    <header className="sticky top-0 z-10 flex h-14 shrink-0 items-center bg-page px-2">
      <button
        type="button"
        aria-label={closes ? 'Close' : 'Back'}
        onClick={onBack}
        className="flex h-10 w-10 items-center justify-center rounded-full text-ink hover:bg-slate-200"
      >
        <Icon size={24} />
      </button>
      {title !== undefined && <h1 className="flex-1 text-center text-lg font-extrabold text-ink">{title}</h1>}
      <span className="w-10" aria-hidden="true" />
    </header>
  );
}
