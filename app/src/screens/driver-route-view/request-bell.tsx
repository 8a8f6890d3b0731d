/*
 * Watches the requests addressed to the driver, narrows them with `offeredRides`, and uses the
 * resulting count both for the badge and to decide whether a tap opens the sheet. The sheet runs
 * its own live query, so its list does not depend on this count once it is open.
 */
import { BellRing } from 'lucide-react';
import { offeredRides, rideDocs } from '../../services/ride-offers';
import { useDialogs } from '../../widgets/dialogs';
import { useLiveQuery } from '../../widgets/live-data';
import { showMessage } from '../../widgets/message-bar';
import { addressedTo, type BellDriver } from './request-offers';
import { RequestSheet } from './request-sheet';

/** The bell of the Route tab: a badge with the requests offered now, and the sheet that lists them. */
export function RequestBell({ driver }: { driver: BellDriver }) {
  const dialogs = useDialogs();
  const live = useLiveQuery(`bell-offers:${driver.uid}`, () => addressedTo(driver.uid));
  // Any state but ready counts as 0, which hides the badge and keeps the sheet closed.
  const count =
    live.state === 'ready'
      ? offeredRides(rideDocs(live.value.docs), driver.uid, driver.activeRides).length
      : 0;
  const badge = count > 0 && driver.online && !driver.full;

  // The order matters: a driver who is both offline and full is told to go online first. With no
  // offers the tap does nothing.
  const tap = () => {
    if (!driver.online) showMessage('Go Online to receive ride requests.');
    else if (driver.full) showMessage('You are currently FULL. Turn it off to receive more requests.');
    else if (count > 0) {
      // The array is copied too, because spreading the driver alone would still share
      // `activeRides` with the tab.
      const opened = { ...driver, activeRides: [...driver.activeRides] };
      void dialogs.open<void>((close) => <RequestSheet driver={opened} close={() => close()} />);
    }
  };

  return (
    <button
      type="button"
      aria-label={badge ? `Ride requests: ${count}` : 'Ride requests'}
      onClick={tap}
      className="relative flex size-9 items-center justify-center rounded-xl border border-slate-200 bg-white text-slate-grey shadow-sm"
    >
      <BellRing className="size-5" aria-hidden />
      {badge && (
        <span
          data-testid="bell-badge"
          className="absolute -top-1.5 -right-1.5 flex min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[11px] font-bold text-white"
        >
          {count}
        </span>
      )}
    </button>
  );
}
