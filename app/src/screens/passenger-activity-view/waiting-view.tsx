/*
 * Shows a passenger's open request while it looks for a driver, and keeps that request moving. A
 * live query feeds the driver list; every render then works out from the ride, the list and the
 * clock whether the request has timed out or is due to be offered again. Two effects act on those
 * answers through the driver selection service. Because the answers also change as time passes, a
 * timer redraws the view at the next moment that matters.
 */
import { LoaderCircle, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { type Fields, store, Timestamp } from '../../platform/store';
import { RideFields, UserFields } from '../../platform/store/records';
import {
  candidatesQuery,
  countAvailable,
  type DriverRecord,
  driverSelectionService,
  isTimedOut,
  needsReoffer,
} from '../../services/driver-selection';
import { TricycleIcon } from '../../widgets/tricycle-icon';
import { ActionButton } from './ride-cards';

/**
 * Used only to time the redraw; whether the request has really timed out is decided by
 * `isTimedOut`, so the two spans have to agree.
 */
const TIMEOUT_MILLIS = 10 * 60_000;
/**
 * Fractions of one pulse. Multiplied by the three seconds and negated they become delays of 0,
 * -0.99 and -1.98 s, so the waves start already spread out instead of together.
 */
const WAVE_PHASES = [0, 0.33, 0.66];
const PULSE_SECONDS = 3;

/**
 * Gives an empty list when the field is missing or not an array, and drops entries that are not
 * text.
 */
function declinedBy(ride: Fields): string[] {
  const value = ride[RideFields.declinedBy];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The next moments at which the view reads differently without any record changing: the request's ten
 * minutes running out, and a driver's block ending.
 */
function nextChange(ride: Fields, drivers: readonly DriverRecord[], now: number): number | null {
  // Collects every candidate moment, drops those already past, and takes the earliest. For a
  // request made at 12:00 and seen at 12:04, with one block ending at 12:06, the moments are
  // 12:10:00 and 12:06:00.001, so the later one waits for a following redraw. Null means nothing
  // is left to wait for.
  const times: number[] = [];
  const created = ride[RideFields.timestamp];
  if (created instanceof Timestamp) times.push(created.toMillis() + TIMEOUT_MILLIS);
  for (const driver of drivers) {
    const until = driver.data()[UserFields.bannedUntil];
    if (until instanceof Timestamp) times.push(until.toMillis() + 1);
  }
  const future = times.filter((t) => t > now);
  return future.length > 0 ? Math.min(...future) : null;
}

/** Redraws when `at` comes. */
function useRedrawAt(at: number | null): void {
  // The counter's value is never read; raising it only forces a render. That render computes a new
  // `at` from a later clock, which sets the next timer.
  const [, redraw] = useState(0);
  useEffect(() => {
    if (at === null) return;
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [at]);
}

function Pulse() {
  return (
    <div className="relative flex size-[240px] items-center justify-center" aria-hidden>
      {WAVE_PHASES.map((phase) => (
        <span
          key={phase}
          className="lumora-pulse-wave absolute size-20 rounded-full bg-primary/20"
          style={{ animationDelay: `${-phase * PULSE_SECONDS}s` }}
        />
      ))}
      <span className="lumora-pulse-grow relative flex size-20 items-center justify-center rounded-full bg-primary shadow-lg shadow-primary/40">
        <TricycleIcon className="size-10 text-white" />
      </span>
    </div>
  );
}

/**
 * The request waits for a driver. While it does, this view offers it again to an available driver when
 * nobody holds it, and cancels it once it has waited ten minutes.
 */
export function WaitingView({ rideId, ride, onCancel }: { rideId: string; ride: Fields; onCancel(): void }) {
  const [drivers, setDrivers] = useState<DriverRecord[]>([]);
  const [timingOut, setTimingOut] = useState<Fields | null>(null);
  // A ref rather than state, since marking an offer as under way must not itself cause a render.
  const reoffering = useRef(false);
  const now = Date.now();
  useRedrawAt(nextChange(ride, drivers, now));

  // One subscription for the life of the view; the arrow returns what `onSnapshot` gives back,
  // which React calls on unmount. Until the first snapshot the list is empty, and after an error
  // the last list stays.
  useEffect(
    () =>
      candidatesQuery(store()).onSnapshot(
        (snap) => setDrivers(snap.docs),
        (error) => console.log(`Error listening to available drivers: ${error.message}`),
      ),
    [],
  );

  const timedOut = isTimedOut(ride, now);
  // A timed-out request is never offered again, so the two effects below cannot both act in one
  // render.
  const reofferDue = !timedOut && needsReoffer(ride, drivers, now);

  // Without a dependency list this runs after every render, and the ref keeps a second offer from
  // starting while one is pending. Clearing the ref does not redraw, so a further offer waits for
  // the next render.
  useEffect(() => {
    if (!reofferDue || reoffering.current) return;
    reoffering.current = true;
    void driverSelectionService()
      .reoffer(rideId, ride, drivers)
      .finally(() => {
        reoffering.current = false;
      });
  });

  useEffect(() => {
    // `timingOut` holds the very ride object being cancelled, compared by identity. The same
    // object is not cancelled twice at once, while a fresh record from the caller is judged anew.
    if (!timedOut || timingOut === ride) return;
    setTimingOut(ride);
    driverSelectionService()
      .cancelIfTimedOut(rideId)
      .then(
        (cancelled) => {
          if (!cancelled) setTimingOut(null);
        },
        (error: unknown) => {
          console.log(`Error cancelling the timed-out request: ${String(error)}`);
          setTimingOut(null);
        },
      );
  });

  // After a successful cancel the mark is kept, so the spinner stays until the caller passes
  // another record or removes the view.
  if (timedOut && timingOut === ride) {
    return (
      <div className="flex h-80 items-center justify-center">
        <LoaderCircle className="size-10 animate-spin text-primary" aria-label="Cancelling the request" />
      </div>
    );
  }

  const n = countAvailable(drivers, declinedBy(ride), now);
  return (
    <div className="flex flex-col items-center px-6 pt-6 text-center">
      <Pulse />
      {n === 0 ? (
        <>
          <h2 className="mt-4 text-2xl text-orange-500!">No available drivers</h2>
          <p className="mt-3 max-w-[300px] text-slate-grey">
            All drivers in your area are currently offline or at full capacity. Please wait a moment.
          </p>
        </>
      ) : (
        <>
          <h2 className="mt-4 text-2xl text-primary!">Finding your tricycle...</h2>
          <p className="mt-3 max-w-[300px] text-slate-grey">
            Connecting you with the nearest available driver in your area.
          </p>
        </>
      )}
      <p className="mt-6 flex items-center gap-2 rounded-full bg-white px-4 py-2 text-sm shadow-sm">
        {n === 0 ? (
          <TriangleAlert className="size-4 text-orange-500" aria-hidden />
        ) : (
          <LoaderCircle className="size-4 animate-spin text-primary" aria-hidden />
        )}
        {`${n} driver(s) online near you`}
      </p>
      <div className="mt-10 w-full max-w-[300px]">
        <ActionButton icon={X} label="Cancel Request" tone="red" onPress={onCancel} />
      </div>
    </div>
  );
}
