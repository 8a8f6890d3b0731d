import { ArrowLeft } from 'lucide-react';

interface BackTitleBarProps {
  title?: string;
  onBack(): void;
}

/** A title bar with a back arrow on the left and an optional centred title. */
export function BackTitleBar({ title, onBack }: BackTitleBarProps) {
  return (
    <header className="sticky top-0 z-10 flex h-14 shrink-0 items-center bg-page px-2">
      <button
        type="button"
        aria-label="Back"
        onClick={onBack}
        className="flex h-10 w-10 items-center justify-center rounded-full text-ink hover:bg-slate-200"
      >
        <ArrowLeft size={24} />
      </button>
      {title !== undefined && <h1 className="flex-1 text-center text-lg font-extrabold text-ink">{title}</h1>}
      <span className="w-10" aria-hidden="true" />
    </header>
  );
}
