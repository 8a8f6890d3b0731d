/*
 * Lists the requests offered to one driver and lets him accept or decline each. The sheet owns the
 * live query and the filtering, and hands every item the same driver and the same `close`.
 * Accepting ends the whole sheet, while declining leaves it open for the remaining requests.
 * Failures of either answer go to the debug log and not to the screen.
 */
import { LoaderCircle, MapPin, User } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { RideFields } from '../../platform/store/records';
import { errorText } from '../../services/auth-messages';
import { driverRideService } from '../../services/driver-ride-service';
import {
  noteOf,
  offeredRides,
  passengerCountOf,
  type RideDoc,
  rideDocs,
  textOr,
} from '../../services/ride-offers';
import { useLiveQuery } from '../../widgets/live-data';
import { RideTypeBadge } from '../driver-home-view/request-card';
import { addressedTo, type BellDriver } from './request-offers';

function log(line: string): void {
  console.debug(line);
}

/**
 * `close` belongs to the sheet, not to this item, so calling it removes the whole list.
 */
function RequestItem({ ride, driver, close }: { ride: RideDoc; driver: BellDriver; close(): void }) {
  const name = textOr(ride.data, RideFields.passengerName, 'Passenger');
  // Null means there is no note to show, and the amber box is then left out.
  const note = noteOf(ride.data);
  const accept = async () => {
    try {
      await driverRideService().accept(ride.id, {
        uid: driver.uid,
        name: driver.name,
        image: driver.photo,
        driverId: driver.driverId,
      });
      // Runs only after the service call has resolved. When it rejects, this step is skipped and
      // the sheet stays open, so the driver can press again or choose another request.
      close();
    } catch (error) {
      log(`Error accepting ride: ${errorText(error)}`);
    }
  };
  // The rejection is caught here because the button discards the promise with `void`; without the
  // catch a failure would surface as an unhandled rejection. The ride's data is passed along with
  // its id, as the item already holds it.
  const decline = () =>
    driverRideService()
      .decline(ride.id, driver.uid, ride.data)
      .catch((error: unknown) => log(`Error declining ride: ${errorText(error)}`));
  return (
    <li
      aria-label={`Request from ${name}`}
      className="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm"
    >
      <div className="flex items-center gap-2">
        <User className="size-5 text-slate-grey" aria-hidden />
        <p className="min-w-0 flex-1 truncate font-extrabold">{name}</p>
        <RideTypeBadge ride={ride.data} />
        <span className="text-xs text-slate-grey">{passengerCountOf(ride.data)} Psgr(s)</span>
      </div>
      <p className="mt-3 flex items-center gap-2 text-sm">
        <MapPin className="size-4 shrink-0 text-green-600" aria-hidden />
        <span className="truncate">{textOr(ride.data, RideFields.pickupLocation, '...')}</span>
      </p>
      <p className="mt-1 flex items-center gap-2 text-sm">
        <MapPin className="size-4 shrink-0 text-red-600" aria-hidden />
        <span className="truncate">{textOr(ride.data, RideFields.destination, '...')}</span>
      </p>
      {note !== null && (
        <div className="mt-3 rounded-xl bg-amber-50 p-3 text-sm">
          <p className="text-[11px] font-extrabold text-amber-700">NOTE FROM PASSENGER:</p>
          <p className="text-slate-700">{note}</p>
        </div>
      )}
      <div className="mt-4 flex gap-3">
        <button
          type="button"
          onClick={() => void decline()}
          className="h-11 flex-1 rounded-xl border border-slate-300 text-sm"
        >
          Decline
        </button>
        <button
          type="button"
          onClick={() => void accept()}
          className="h-11 flex-[2] rounded-xl bg-primary text-sm text-white"
        >
          Accept Ride
        </button>
      </div>
    </li>
  );
}

/**
 * "New Passenger Requests": the requests offered to the driver, from the bottom at 70 % of the screen. The
 * active rides stay those of the moment it opened, so its filtering holds while it is open.
 */
export function RequestSheet({ driver, close }: { driver: BellDriver; close(): void }) {
  const titleId = useId();
  // The same query as the bell's under a key with its own prefix, so the two subscriptions are
  // named apart.
  const live = useLiveQuery(`sheet-offers:${driver.uid}`, () => addressedTo(driver.uid));
  let body: ReactNode;
  // The spinner covers only the wait for a first answer; every other state goes on to the list
  // below.
  if (live.state === 'waiting') {
    body = (
      <LoaderCircle className="mx-auto mt-8 size-7 animate-spin text-primary" aria-label="Loading requests" />
    );
  } else {
    // Filtering runs again on each render, so the live documents change the list while
    // `activeRides` stays fixed. A state other than ready gives an empty list and therefore the
    // "No new requests" text.
    const offered =
      live.state === 'ready' ? offeredRides(rideDocs(live.value.docs), driver.uid, driver.activeRides) : [];
    body =
      offered.length === 0 ? (
        <p className="mt-10 text-center text-slate-grey">No new requests at the moment.</p>
      ) : (
        <ul className="flex flex-col gap-3 pb-4">
          {offered.map((ride) => (
            <RequestItem key={ride.id} ride={ride} driver={driver} close={close} />
          ))}
        </ul>
      );
  }
  // Only the inner box scrolls: `min-h-0` lets it shrink below its content's height, so the handle
  // and title stay in place above a long list.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      className="fixed inset-x-0 bottom-0 mx-auto flex h-[70dvh] max-w-[480px] flex-col rounded-t-3xl bg-white px-4 pt-3 shadow-2xl"
    >
      <span className="mx-auto mb-3 h-1.5 w-10 shrink-0 rounded-full bg-slate-300" aria-hidden />
      <h2 id={titleId} className="mb-3 text-lg">
        New Passenger Requests
      </h2>
      <div className="min-h-0 flex-1 overflow-y-auto">{body}</div>
    </div>
  );
}
