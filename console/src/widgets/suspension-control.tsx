/*
 * Offers to lift the suspension of a suspended user, or to suspend another one after a dialog has
 * asked for how long. Both ways end in one function that sends the action, shows the lines it
 * answers and tells the parent. The suspended flag belongs to the parent, so the control changes
 * over only when the parent passes a new value, typically after onChanged.
 */
import { useState } from 'react';
import { useConsole } from '../api/console-context';
import { Button, Field, INPUT } from './controls';
import { Dialog } from './dialog';

/** A time as a date-time input holds it: local, to the minute. */
function localInput(millis: number): string {
  const at = new Date(millis);
  at.setSeconds(0, 0);
  // toISOString writes UTC, so the zone's offset is taken off first to make its digits read as
  // local time. At UTC+8 the offset is -480 minutes: 06:30 UTC is moved to 14:30. The first 16
  // characters end at the minutes, which is the form the input takes.
  return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
}

const tomorrow = () => localInput(Date.now() + 86_400_000);

/** Suspends a user for good or until a time, or lifts his suspension; his open app hears of it at once. */
export function SuspensionControl({
  uid,
  name,
  suspended,
  onChanged,
}: {
  uid: string;
  name: string;
  suspended: boolean;
  onChanged?: () => void;
}) {
  const { client, notify } = useConsole();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [forGood, setForGood] = useState(true);
  // Passed as a function, so it is worked out once, when the control mounts: 24 hours from then.
  const [until, setUntil] = useState(tomorrow);
  const [error, setError] = useState<string | null>(null);

  async function run(action: 'suspend' | 'unsuspend', body: Record<string, unknown>) {
    setBusy(true);
    setError(null);
    try {
      const { lines } = await client.action(action, body);
      notify(lines.join(' '));
      setAsking(false);
      onChanged?.();
    } catch (failure) {
      setError((failure as Error).message);
      // The error paragraph is inside the dialog. Lifting runs without a dialog, so its failure
      // has to go out as a notice.
      if (!asking) notify((failure as Error).message, 'error');
    } finally {
      // Cleared after a success too, because the control stays mounted and its button is needed
      // again.
      setBusy(false);
    }
  }

  function suspend() {
    if (forGood) return run('suspend', { user: uid, until: 'permanent' });
    // A date-time without a zone is read as local time, which reverses localInput; toISOString
    // below then sends the UTC instant.
    const end = new Date(until);
    // The input's min is no substitute for this check: it is cut to the minute and dates from the
    // last render, so the current minute passes it though it has already begun. An empty value
    // gives NaN and stops here as well.
    if (Number.isNaN(end.getTime()) || end.getTime() <= Date.now()) {
      setError('Choose a time still to come.');
      return;
    }
    return run('suspend', { user: uid, until: end.toISOString() });
  }

  // This early return must stay below the hooks, which React needs in the same order on each
  // render.
  if (suspended) {
    return (
      <Button
        busy={busy}
        onClick={() => run('unsuspend', { user: uid })}
        aria-label={`Lift the suspension of ${name}`}
      >
        Lift
      </Button>
    );
  }
  return (
    <>
      <Button tone="danger" onClick={() => setAsking(true)} aria-label={`Suspend ${name}`}>
        Suspend
      </Button>
      {asking ? (
        <Dialog title={`Suspend ${name}`} onClose={() => setAsking(false)}>
          <form
            className="flex flex-col gap-4"
            onSubmit={(event) => {
              event.preventDefault();
              void suspend();
            }}
          >
            <fieldset className="flex flex-col gap-2">
              <legend className="mb-1 text-sm font-bold">How long</legend>
              <label className="flex items-center gap-2">
                <input type="radio" name="length" checked={forGood} onChange={() => setForGood(true)} />
                For good
              </label>
              <label className="flex items-center gap-2">
                <input type="radio" name="length" checked={!forGood} onChange={() => setForGood(false)} />
                Until a date
              </label>
            </fieldset>
            {forGood ? null : (
              <Field label="Suspended until">
                <input
                  type="datetime-local"
                  className={INPUT}
                  value={until}
                  min={localInput(Date.now())}
                  onChange={(event) => setUntil(event.target.value)}
                  required
                />
              </Field>
            )}
            <p className="text-sm text-slate-grey">
              The user is taken offline and signed out of the app at once.
            </p>
            {error ? (
              <p role="alert" className="text-sm text-red-700">
                {error}
              </p>
            ) : null}
            <div className="flex justify-end gap-2">
              <Button onClick={() => setAsking(false)}>Cancel</Button>
              <Button tone="danger" type="submit" busy={busy}>
                Suspend
              </Button>
            </div>
          </form>
        </Dialog>
      ) : null}
    </>
  );
}
