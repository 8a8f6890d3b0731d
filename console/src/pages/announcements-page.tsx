/*
 * Lets an operator post announcements and delete those already posted. Both changes go as named
 * actions through the console client, and the lines of its reply become the notice. The list comes
 * separately, from a live query on the store, so neither the form nor the delete button touches
 * it: a change shows when the listener delivers a new snapshot.
 */
import type { QueryDocumentSnapshot } from '@lumora/protocol';
import { useState } from 'react';
import { useConsole } from '../api/console-context';
import { useLive } from '../api/use-live';
import { Button, Field, INPUT, LoadState, PageTitle } from '../widgets/controls';
import { Dialog } from '../widgets/dialog';
import { dateTime, text } from '../widgets/format';

const TYPES = ['Announcement', 'Update', 'Safety', 'Other'];
const GROUPS = ['All Users', 'Passengers Only', 'Drivers Only'];
/**
 * Serves as the first state, the state after a post and the source of the field names set accepts.
 * Its type and group must be among TYPES and GROUPS, or the selects would have no matching option.
 */
const EMPTY = { title: '', message: '', type: 'Announcement', group: 'All Users' };

function AnnouncementForm() {
  const { client, notify } = useConsole();
  const [fields, setFields] = useState(EMPTY);
  const [busy, setBusy] = useState(false);
  // set('title') returns the change handler for that field. It merges into the current state, so
  // the other fields keep what was typed.
  const set = (name: keyof typeof EMPTY) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [name]: event.target.value }));

  async function post() {
    setBusy(true);
    try {
      // The state is the request body as it stands, so renaming a field here changes what the
      // server receives.
      const { lines } = await client.action('announce', fields);
      notify(lines.join(' '));
      // Reached only when the action succeeds; after a refusal the typed text stays for another
      // try.
      setFields(EMPTY);
    } catch (failure) {
      notify((failure as Error).message, 'error');
    } finally {
      // Runs after a failure too, so the button does not stay busy.
      setBusy(false);
    }
  }

  return (
    <form
      aria-label="New announcement"
      className="flex flex-col gap-4 rounded-xl bg-white p-5 shadow-sm"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page. The required
        // and maxLength rules have been checked by the browser before this event fires.
        event.preventDefault();
        void post();
      }}
    >
      <h2 className="text-lg">New announcement</h2>
      <Field label="Title">
        <input className={INPUT} value={fields.title} onChange={set('title')} required maxLength={200} />
      </Field>
      <Field label="Message">
        <textarea
          className={INPUT}
          rows={4}
          value={fields.message}
          onChange={set('message')}
          required
          maxLength={5000}
        />
      </Field>
      <div className="grid grid-cols-2 gap-4">
        <Field label="Type">
          <select className={INPUT} value={fields.type} onChange={set('type')}>
            {TYPES.map((type) => (
              <option key={type}>{type}</option>
            ))}
          </select>
        </Field>
        <Field label="Group">
          <select className={INPUT} value={fields.group} onChange={set('group')}>
            {GROUPS.map((group) => (
              <option key={group}>{group}</option>
            ))}
          </select>
        </Field>
      </div>
      <Button tone="primary" type="submit" busy={busy} className="self-end">
        Post announcement
      </Button>
    </form>
  );
}

/**
 * Each announcement has its own button with its own dialog and busy state, so deleting one leaves
 * the others usable. The first click only asks; the request goes out from the dialog.
 */
function DeleteButton({ announcement }: { announcement: QueryDocumentSnapshot }) {
  const { client, notify } = useConsole();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Named in the button's label and in the dialog, so that a screen reader can tell one Delete
  // from the next.
  const title = text(announcement.get('title'));
  async function remove() {
    setBusy(true);
    try {
      const { lines } = await client.action('delete-announcement', { id: announcement.id });
      notify(lines.join(' '));
      // The dialog closes only on success; after a failure it stays open, with the error as a
      // notice, and Delete can be pressed again.
      setAsking(false);
    } catch (failure) {
      notify((failure as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  }
  return (
    <>
      <Button tone="danger" onClick={() => setAsking(true)} aria-label={`Delete "${title}"`}>
        Delete
      </Button>
      {asking ? (
        <Dialog title="Delete the announcement?" onClose={() => setAsking(false)}>
          <p className="mb-4">"{title}" disappears from every app.</p>
          <div className="flex justify-end gap-2">
            <Button onClick={() => setAsking(false)}>Keep it</Button>
            <Button tone="danger" busy={busy} onClick={() => void remove()}>
              Delete
            </Button>
          </div>
        </Dialog>
      ) : null}
    </>
  );
}

/** Post announcements; see and delete the ones posted, newest first. */
export function AnnouncementsPage() {
  // The query function is new on every render, but useLive subscribes again only when the store or
  // the key changes, so a query that varied would need a key that varies with it. With the limit,
  // announcements older than the newest hundred are neither listed nor deletable here.
  const posted = useLive('announcements', (store) =>
    store.collection('announcements').orderBy('timestamp', 'desc').limit(100),
  );
  // LoadState takes the list's place whenever there are no documents. useLive empties them on an
  // error, so a listener that fails later replaces a list already on screen with its message.
  return (
    <>
      <PageTitle title="Announcements" />
      <div className="grid gap-6 lg:grid-cols-[minmax(0,2fr)_minmax(0,3fr)]">
        <AnnouncementForm />
        <section aria-label="Posted announcements" className="flex flex-col gap-3">
          {posted.docs.length === 0 ? (
            <LoadState loading={posted.loading} error={posted.error} empty="No announcements yet." />
          ) : (
            posted.docs.map((a) => (
              <article
                key={a.id}
                aria-label={text(a.get('title'))}
                className="rounded-xl bg-white p-4 shadow-sm"
              >
                <div className="flex items-start justify-between gap-4">
                  <div>
                    <h3 className="text-base">{text(a.get('title'))}</h3>
                    <p className="text-xs text-slate-grey">
                      {text(a.get('type')) || 'Announcement'} · {text(a.get('recipientGroup')) || 'All Users'}{' '}
                      · {dateTime(a.get('timestamp'))}
                    </p>
                  </div>
                  <DeleteButton announcement={a} />
                </div>
                <p className="mt-2 whitespace-pre-line text-sm">{text(a.get('message'))}</p>
              </article>
            ))
          )}
        </section>
      </div>
    </>
  );
}
