/*
 * Collects a new driver's details, sends them to the server and then shows the outcome in the same
 * dialog. The state moves one way, from form to result: once created is set the form does not come
 * back, which also prevents sending the same details twice. A refused request leaves the form open
 * with its entries and the error.
 */
import { useState } from 'react';
import { useConsole } from '../api/console-context';
import { Button, Field, INPUT } from '../widgets/controls';
import { Dialog } from '../widgets/dialog';

interface Created {
  line: string;
  /**
   * Filled from the reply's generatedPassword, not from the form, so the password box appears when
   * the server sends one back and is left out otherwise.
   */
  password?: string;
}

/** A driver account, with the command line's checks; a generated password is shown this once. */
export function NewDriverDialog({ onClose }: { onClose: () => void }) {
  const { client, notify } = useConsole();
  const [fields, setFields] = useState({ name: '', email: '', phone: '', password: '' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [created, setCreated] = useState<Created | null>(null);
  // Makes the change handler for one field: set('phone') replaces phone and copies the other
  // three. Working from the current state keeps two quick changes from undoing each other.
  const set = (name: keyof typeof fields) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [name]: event.target.value }));

  async function create() {
    setBusy(true);
    // Removes the message of an earlier attempt, so it does not stand beside a new one still
    // running.
    setError(null);
    try {
      // Sends all four fields, with password as an empty string when the operator left it blank.
      const reply = await client.action('create-driver', fields);
      setCreated({ line: reply.lines.join(' '), password: reply.generatedPassword });
      // The notice repeats the reply's lines; generatedPassword is not passed to it and stays in
      // this dialog's state.
      notify(reply.lines.join(' '));
    } catch (failure) {
      // Shown inside the form and not as a notice, next to the entries that need correcting.
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  }

  // The password exists in this component's state alone, so closing the dialog discards it.
  if (created) {
    return (
      <Dialog title="Driver created" onClose={onClose}>
        <p className="mb-4">{created.line}</p>
        {created.password ? (
          <div className="mb-4 rounded-lg bg-amber-50 p-4">
            <p className="text-sm">
              The password is shown only now. Give it to the driver; it is not kept here.
            </p>
            <p className="mt-2 text-lg">
              Password: <output className="select-all font-mono font-bold">{created.password}</output>
            </p>
          </div>
        ) : null}
        <div className="flex justify-end">
          <Button tone="primary" onClick={onClose}>
            Done
          </Button>
        </div>
      </Dialog>
    );
  }
  return (
    <Dialog title="New driver" onClose={onClose}>
      <form
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          event.preventDefault();
          void create();
        }}
      >
        <Field label="Full name">
          <input className={INPUT} value={fields.name} onChange={set('name')} required maxLength={200} />
        </Field>
        <Field label="E-mail address">
          <input className={INPUT} type="email" value={fields.email} onChange={set('email')} required />
        </Field>
        <Field label="Phone" hint="09 and nine digits, such as 09171234567">
          <input
            className={INPUT}
            inputMode="numeric"
            value={fields.phone}
            onChange={set('phone')}
            pattern="09[0-9]{9}"
            required
          />
        </Field>
        <Field label="Password (optional)" hint="Leave empty to have one made and shown once.">
          <input
            className={INPUT}
            type="password"
            autoComplete="new-password"
            value={fields.password}
            onChange={set('password')}
          />
        </Field>
        {error ? (
          <p role="alert" className="text-sm text-red-700">
            {error}
          </p>
        ) : null}
        <div className="flex justify-end gap-2">
          <Button onClick={onClose}>Cancel</Button>
          <Button tone="primary" type="submit" busy={busy}>
            Create driver
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
