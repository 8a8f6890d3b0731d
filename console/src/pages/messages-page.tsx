/*
 * Searches for users on the server and writes to one picked from the results. The page holds the
 * result list and the chosen user; MessageForm holds the draft and reports back through onSent,
 * which closes it. Results are a one-time answer, not a live query, so a suspension changed from
 * the list runs the search again to refresh its mark. Failures of either request appear as
 * notices.
 */
import type { FoundRecipient } from '@lumora/protocol';
import { useState } from 'react';
import { useConsole } from '../api/console-context';
import { Button, Field, INPUT, PageTitle } from '../widgets/controls';
import { SuspensionControl } from '../widgets/suspension-control';

/**
 * A driver number takes precedence over the role. Without one, "passenger" is capitalised and any
 * other role is shown as stored.
 */
const who = (user: FoundRecipient) =>
  user.driverId ? `Driver ${user.driverId}` : user.role === 'passenger' ? 'Passenger' : user.role;

/**
 * The draft lives in this component, and the page keys the form by uid. Choosing another user
 * therefore mounts a new, empty form, so text written for one person cannot be carried over to the
 * next.
 */
function MessageForm({ to, onSent }: { to: FoundRecipient; onSent: () => void }) {
  const { client, notify } = useConsole();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [busy, setBusy] = useState(false);
  async function send() {
    setBusy(true);
    try {
      // The recipient is addressed by uid; name and e-mail serve for display. The reply's lines
      // become the notice.
      const { lines } = await client.action('message', { to: to.uid, title, content });
      notify(lines.join(' '));
      // Reached only when the action succeeded. After a failure the form stays open with its text,
      // ready to be sent again.
      onSent();
    } catch (failure) {
      notify((failure as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  }
  return (
    <form
      aria-label={`Message to ${to.name}`}
      className="flex flex-col gap-4 rounded-xl bg-white p-5 shadow-sm"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page and lose
        // the draft.
        event.preventDefault();
        void send();
      }}
    >
      <h2 className="text-lg">
        Message to {to.name} <span className="text-sm font-medium text-slate-grey">&lt;{to.email}&gt;</span>
      </h2>
      <Field label="Title">
        <input
          className={INPUT}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          required
          maxLength={200}
        />
      </Field>
      <Field label="Message">
        <textarea
          className={INPUT}
          rows={5}
          value={content}
          onChange={(e) => setContent(e.target.value)}
          required
          maxLength={5000}
        />
      </Field>
      <Button tone="primary" type="submit" busy={busy} className="self-end">
        Send message
      </Button>
    </form>
  );
}

/** Finds a user by e-mail, name or driver number and sends him a personal message. */
export function MessagesPage() {
  const { client, notify } = useConsole();
  const [query, setQuery] = useState('');
  // null means no search has answered yet and shows nothing, while an empty array means a search
  // found nobody and shows the message saying so.
  const [found, setFound] = useState<FoundRecipient[] | null>(null);
  const [chosen, setChosen] = useState<FoundRecipient | null>(null);
  const [busy, setBusy] = useState(false);

  // Called by the search form and, through onChanged, after a suspension changes. Both use the
  // text now in the search box.
  async function search() {
    setBusy(true);
    // Closes an open form before the results change, so it cannot remain for someone no longer
    // listed. An unsent draft goes with it, also when a suspension change started the search.
    setChosen(null);
    try {
      // If the request fails, setFound is not reached and the earlier results stay on screen.
      setFound(await client.recipients(query));
    } catch (failure) {
      notify((failure as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  }

  return (
    <>
      <PageTitle title="Messages" />
      <div className="grid gap-6 lg:grid-cols-2">
        <section aria-label="Find a user" className="flex flex-col gap-4">
          <form
            className="flex items-end gap-2"
            onSubmit={(event) => {
              event.preventDefault();
              void search();
            }}
          >
            <div className="flex-1">
              <Field label="E-mail, name or driver number">
                <input className={INPUT} value={query} onChange={(e) => setQuery(e.target.value)} required />
              </Field>
            </div>
            <Button tone="primary" type="submit" busy={busy}>
              Find
            </Button>
          </form>
          {found === null ? null : found.length === 0 ? (
            <p className="text-slate-grey">Nobody is found by "{query}".</p>
          ) : (
            <ul aria-label="Users found" className="flex flex-col gap-2">
              {found.map((user) => (
                <li
                  key={user.uid}
                  className="flex items-center justify-between gap-3 rounded-xl bg-white p-3 shadow-sm"
                >
                  <div>
                    <p className="font-bold">{user.name || '(no name)'}</p>
                    <p className="text-xs text-slate-grey">
                      {who(user)} · {user.email}
                      {user.isSuspended ? ' · suspended' : ''}
                    </p>
                  </div>
                  <div className="flex gap-2">
                    <SuspensionControl
                      uid={user.uid}
                      name={user.name}
                      suspended={user.isSuspended}
                      onChanged={() => void search()}
                    />
                    <Button
                      tone="primary"
                      onClick={() => setChosen(user)}
                      aria-label={`Write to ${user.name}`}
                    >
                      Write
                    </Button>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </section>
        {chosen ? <MessageForm key={chosen.uid} to={chosen} onSent={() => setChosen(null)} /> : null}
      </div>
    </>
  );
}
