import { Map as MapIcon } from 'lucide-react';

/** What the Route tab shows with no ride under way and no known position. */
export function NoActiveRoute({ onGoHome }: { onGoHome(): void }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
      <MapIcon className="size-20 text-slate-300" aria-hidden />
      <h2 className="text-xl">No Active Route</h2>
      <p className="text-sm text-slate-grey">Accept a ride from Home to start navigating.</p>
      <button
        type="button"
        onClick={onGoHome}
        className="mt-2 h-11 rounded-xl bg-primary px-6 text-sm text-white"
      >
        Go to Home
      </button>
    </div>
  );
}
