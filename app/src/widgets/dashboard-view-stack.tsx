import type { ReactNode } from 'react';

/**
 * Shows the view at `index` and keeps every other one mounted but hidden, so a tab keeps its scroll
 * position, live listeners and unfinished input while another tab is shown.
 */
export function DashboardViewStack({ index, views }: { index: number; views: readonly ReactNode[] }) {
  return (
    <div className="relative min-h-0 flex-1">
      {views.map((view, position) => {
        const shown = position === index;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed; a tab's place is its identity.
            key={position}
            className="absolute inset-0 overflow-y-auto"
            style={{ visibility: shown ? undefined : 'hidden' }}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
          >
            {view}
          </div>
        );
      })}
    </div>
  );
}
