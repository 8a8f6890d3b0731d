import { LoaderCircle } from 'lucide-react';

/** The modal progress dialog: a spinning ring on a small card; it cannot be dismissed. */
export function ProgressDialog({ label = 'Please wait' }: { label?: string }) {
  return (
    <div className="flex justify-center">
      <div role="progressbar" aria-label={label} className="rounded-2xl bg-white p-5 shadow-xl">
        <LoaderCircle className="size-9 animate-spin text-primary" aria-hidden />
      </div>
    </div>
  );
}
