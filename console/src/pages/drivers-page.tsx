/*
 * Lists the drivers in a table fed by a live query and sorted in the browser. Small helpers turn
 * each record into display text, while SuspensionControl gets the uid, name and present flag it
 * acts on. The page keeps no copy of its own: an account made in the dialog or a changed
 * suspension shows up when the query delivers the changed records.
 */
import type { QueryDocumentSnapshot } from '@lumora/protocol';
import { useState } from 'react';
import { useLive } from '../api/use-live';
import { Button, LoadState, PageTitle } from '../widgets/controls';
import { suspensionText, text } from '../widgets/format';
import { SuspensionControl } from '../widgets/suspension-control';
import { NewDriverDialog } from './new-driver-dialog';

/**
 * Tests for a strict true, so a missing isOnline reads as Offline. Being online is checked first:
 * a driver who left with isFull still set shows "Offline", not "Online, full".
 */
function stateOf(driver: QueryDocumentSnapshot): string {
  if (driver.get('isOnline') !== true) return 'Offline';
  return driver.get('isFull') === true ? 'Online, full' : 'Online';
}

/**
 * A rating of 4.666 with a count of 3 gives "4.67 (3)". A missing count becomes 0, but a missing
 * rating gives the dash whatever the count says.
 */
function ratingOf(driver: QueryDocumentSnapshot): string {
  const rating = driver.get('rating');
  const count = driver.get('ratingCount');
  if (typeof rating !== 'number') return '—';
  return `${rating.toFixed(2)} (${typeof count === 'number' ? count : 0})`;
}

/**
 * Compares driver numbers as text, so the order follows the numbers when they have equal length:
 * "009" comes before "010".
 */
const byNumber = (a: QueryDocumentSnapshot, b: QueryDocumentSnapshot) =>
  text(a.get('driverId')).localeCompare(text(b.get('driverId')));

/** Every driver with his state, live; create, suspend and lift from here. */
export function DriversPage() {
  // The query asks for no order, which is why the rows are sorted below.
  const drivers = useLive('drivers', (store) => store.collection('users').where('role', '==', 'driver'));
  // The dialog is mounted just while this is true, so it opens with empty fields each time.
  const [creating, setCreating] = useState(false);
  // sort works in place, so it is given a copy and the hook's own array keeps its order.
  const rows = [...drivers.docs].sort(byNumber);
  return (
    <>
      <PageTitle title="Drivers">
        <Button tone="primary" onClick={() => setCreating(true)}>
          New driver
        </Button>
      </PageTitle>
      {rows.length === 0 ? (
        <LoadState loading={drivers.loading} error={drivers.error} empty="No drivers yet." />
      ) : (
        <div className="overflow-x-auto rounded-xl bg-white shadow-sm">
          <table className="w-full min-w-[700px] text-left text-sm">
            <caption className="sr-only">Drivers</caption>
            <thead className="border-b border-slate-200 text-xs uppercase text-slate-grey">
              <tr>
                <th className="px-2 py-3 lg:px-3">No.</th>
                <th className="px-2 py-3 lg:px-3">Name</th>
                <th className="px-2 py-3 lg:px-3">Phone</th>
                <th className="px-2 py-3 lg:px-3">State</th>
                <th className="px-2 py-3 lg:px-3 text-right">Completed rides</th>
                <th className="px-2 py-3 lg:px-3">Rating</th>
                <th className="px-2 py-3 lg:px-3">Suspension</th>
                <th className="px-2 py-3 lg:px-3">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((driver) => {
                const name = text(driver.get('name'));
                // Built from the whole record, and null or undefined means no suspension to show.
                // The control in the last column goes by the isSuspended flag instead.
                const suspension = suspensionText(driver.data());
                return (
                  <tr key={driver.id} className="border-b border-slate-100 last:border-0">
                    <td className="px-2 py-3 lg:px-3 font-bold tabular-nums">
                      {text(driver.get('driverId'))}
                    </td>
                    <th scope="row" className="px-2 py-3 lg:px-3 font-bold">
                      {name}
                      <div className="text-xs font-medium text-slate-grey">{text(driver.get('email'))}</div>
                    </th>
                    <td className="px-2 py-3 lg:px-3 tabular-nums">{text(driver.get('phone'))}</td>
                    <td className="px-2 py-3 lg:px-3">{stateOf(driver)}</td>
                    <td className="px-2 py-3 lg:px-3 text-right tabular-nums">
                      {Number(driver.get('completedRides') ?? 0)}
                    </td>
                    <td className="px-2 py-3 lg:px-3 tabular-nums">{ratingOf(driver)}</td>
                    <td className={`p-3 ${suspension ? 'font-bold text-red-700' : 'text-slate-grey'}`}>
                      {suspension ?? 'None'}
                    </td>
                    <td className="px-2 py-3 lg:px-3 text-right">
                      <SuspensionControl
                        uid={driver.id}
                        name={name}
                        suspended={driver.get('isSuspended') === true}
                      />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {creating ? <NewDriverDialog onClose={() => setCreating(false)} /> : null}
    </>
  );
}
