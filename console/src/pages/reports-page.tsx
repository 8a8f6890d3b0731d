/*
 * Shows problem reports, app ratings and lost items in tabs, each report with an editor for the
 * office's note and handled mark. ReportList runs two live queries of equal size, one for the
 * reports and one for their notes, and joins them by the id that reportNoteId makes. A save goes
 * through a server action, and the stored note comes back by the notes query, which remounts its
 * editor. The reports themselves are never changed from here.
 */
import {
  ConsoleCollections,
  type QueryDocumentSnapshot,
  type ReportKind,
  reportNoteId,
  type Store,
  Timestamp,
} from '@lumora/protocol';
import { Star } from 'lucide-react';
import { useState } from 'react';
import { useConsole } from '../api/console-context';
import { useLive } from '../api/use-live';
import { Button, INPUT, LoadState, PageTitle } from '../widgets/controls';
import { dateTime, text } from '../widgets/format';

/**
 * Gives the tabs and also the labels that are looked up by kind with a non-null assertion, so a
 * new ReportKind needs an entry here before it is shown.
 */
const TABS: { kind: ReportKind; label: string }[] = [
  { kind: 'report', label: 'Problem reports' },
  { kind: 'rating', label: 'App ratings' },
  { kind: 'lost_item', label: 'Lost items' },
];
/**
 * Both the size of the first window and the step by which "Show older" widens it.
 */
const PAGE = 50;

/**
 * Returns the query as a function of the store, the form useLive takes. Lost items have their own
 * collection; the other two kinds share app_feedback and are told apart by type.
 */
function reportsOf(kind: ReportKind, count: number) {
  return (store: Store) =>
    kind === 'lost_item'
      ? store.collection('lost_items').orderBy('timestamp', 'desc').limit(count)
      : store.collection('app_feedback').where('type', '==', kind).orderBy('timestamp', 'desc').limit(count);
}

/** The notes of the same newest reports: a note carries its report's time, so one window holds both. */
function notesOf(kind: ReportKind, count: number) {
  // Given one note per report at most, this window reaches at least as far back as that of the
  // reports. With 50 reports of which 10 have notes, the remaining 40 places go to notes on older
  // reports, which match nothing in the list.
  return (store: Store) =>
    store
      .collection(ConsoleCollections.reportNotes)
      .where('kind', '==', kind)
      .orderBy('reportTimestamp', 'desc')
      .limit(count);
}

/** A report's photo is shown only from this server's file store; any other address is only named. */
function ownPhoto(address: string): string | null {
  try {
    // A relative address is resolved against the page's origin, so "/v1/files/a.jpg" passes.
    // Parsing also resolves dot segments before the prefix test: "/v1/files/../a.jpg" becomes
    // "/v1/a.jpg" and is refused.
    const url = new URL(address, window.location.origin);
    return url.origin === window.location.origin && url.pathname.startsWith('/v1/files/') ? url.href : null;
  } catch {
    // An address that cannot be parsed is treated like an outside one and shown as text.
    return null;
  }
}

function Photo({ address }: { address: string }) {
  const own = ownPhoto(address);
  if (!own)
    return <p className="text-xs text-slate-grey">Photo at an outside address, not shown: {address}</p>;
  return (
    <a href={own} target="_blank" rel="noreferrer" className="block w-fit">
      <img src={own} alt="Attached to the report" className="max-h-48 rounded-lg border border-slate-200" />
    </a>
  );
}

function From({ report }: { report: QueryDocumentSnapshot }) {
  // One line serves all three kinds, so it takes the first name field that is filled and leaves
  // out an absent e-mail or role.
  const name = text(report.get('userName')) || text(report.get('passenger')) || 'Anonymous';
  const email = text(report.get('userEmail'));
  const role = text(report.get('userType'));
  return (
    <p className="text-xs text-slate-grey">
      {name}
      {email ? ` <${email}>` : ''}
      {role ? ` · ${role}` : ''} · {dateTime(report.get('timestamp'))}
    </p>
  );
}

function Body({ kind, report }: { kind: ReportKind; report: QueryDocumentSnapshot }) {
  if (kind === 'rating') {
    // A missing rating counts as 0 and fills no star. A 3 fills stars 1 to 3, and the label
    // carries the number for screen readers.
    const stars = Number(report.get('rating') ?? 0);
    return (
      <>
        <p className="flex items-center gap-1 font-bold" role="img" aria-label={`${stars} of 5 stars`}>
          {[1, 2, 3, 4, 5].map((n) => (
            <Star
              key={n}
              size={18}
              className={n <= stars ? 'fill-amber-400 text-amber-400' : 'text-slate-300'}
            />
          ))}
        </p>
        <p className="whitespace-pre-line text-sm">{text(report.get('content')) || 'No comment.'}</p>
      </>
    );
  }
  if (kind === 'lost_item') {
    const driver = text(report.get('driver'));
    const details = text(report.get('details'));
    return (
      <>
        <h3 className="text-base">{text(report.get('description'))}</h3>
        <p className="text-sm">
          Ride on {text(report.get('date'))} at {text(report.get('time'))}
          {driver ? ` · driver: ${driver}` : ''}
        </p>
        {details ? <p className="whitespace-pre-line text-sm">{details}</p> : null}
      </>
    );
  }
  // Ratings and lost items have returned above, so what follows handles problem reports.
  const photo = text(report.get('attachmentUrl'));
  return (
    <>
      <h3 className="text-base">{text(report.get('category'))}</h3>
      <p className="whitespace-pre-line text-sm">{text(report.get('content'))}</p>
      {photo ? <Photo address={photo} /> : null}
    </>
  );
}

/** A note saved anew (here or by another operator) starts its editor afresh. */
function noteVersion(note: QueryDocumentSnapshot | undefined): number {
  // Used as the editor's React key. A report without a note has 0; its first save changes that to
  // the save time in milliseconds, and the new key mounts a fresh editor. Text typed but not saved
  // in the old editor goes with it.
  const at = note?.get('updatedAt');
  return at instanceof Timestamp ? at.toMillis() : 0;
}

function NoteEditor({
  kind,
  report,
  note,
}: {
  kind: ReportKind;
  report: QueryDocumentSnapshot;
  note: QueryDocumentSnapshot | undefined;
}) {
  const { client, notify } = useConsole();
  // This and the text below read the note at mount only. A later version reaches them through the
  // changed key, not through the changed prop.
  const [handled, setHandled] = useState(note?.get('handled') === true);
  const [noteText, setText] = useState(text(note?.get('note')));
  const [busy, setBusy] = useState(false);
  // Both buttons come through here and send mark and text together. "Save note" passes the present
  // mark and the other button its opposite, so marking a report also saves what has been typed.
  async function save(nextHandled: boolean) {
    setBusy(true);
    try {
      await client.action('note-report', { kind, id: report.id, handled: nextHandled, note: noteText });
      // Set after the server has accepted the change, so a failed save leaves the old mark and the
      // typed text in place.
      setHandled(nextHandled);
      notify(nextHandled ? 'Marked handled.' : 'Saved.');
    } catch (failure) {
      notify((failure as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  }
  return (
    <div className="mt-3 flex flex-col gap-2 border-t border-slate-100 pt-3">
      <label className="flex flex-col gap-1 text-xs font-bold">
        Note (kept by the console only)
        <textarea
          className={`${INPUT} text-sm`}
          rows={2}
          maxLength={2000}
          value={noteText}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <span className={`text-sm font-bold ${handled ? 'text-green-700' : 'text-amber-700'}`}>
          {handled ? 'Handled' : 'Not handled'}
        </span>
        <div className="flex gap-2">
          <Button busy={busy} onClick={() => void save(handled)}>
            Save note
          </Button>
          <Button tone={handled ? 'plain' : 'primary'} busy={busy} onClick={() => void save(!handled)}>
            {handled ? 'Mark not handled' : 'Mark handled'}
          </Button>
        </div>
      </div>
    </div>
  );
}

function ReportList({ kind }: { kind: ReportKind }) {
  // Widening repeats both queries with a larger limit, 50 then 100, instead of fetching a second
  // page, so all shown reports stay live.
  const [count, setCount] = useState(PAGE);
  const reports = useLive(`reports:${kind}:${count}`, reportsOf(kind, count));
  const notes = useLive(`notes:${kind}:${count}`, notesOf(kind, count));
  // Indexed by document id, so each report finds its note without searching the list.
  const noteOf = new Map(notes.docs.map((n) => [n.id, n]));
  // The notes do not hold up the page: reports appear first with empty editors, which are
  // remounted with their content when the notes arrive.
  if (reports.docs.length === 0) {
    return <LoadState loading={reports.loading} error={reports.error} empty="Nothing has been sent yet." />;
  }
  // A full window suggests that older reports exist. With exactly 50 in store the button still
  // appears; one press widens the window to 100, 50 come back, and it disappears.
  return (
    <>
      <ul aria-label={TABS.find((t) => t.kind === kind)!.label} className="flex flex-col gap-3">
        {reports.docs.map((report) => {
          const note = noteOf.get(reportNoteId(kind, report.id));
          return (
            <li key={report.id} className="rounded-xl bg-white p-4 shadow-sm">
              <article aria-label={`${TABS.find((t) => t.kind === kind)!.label}: ${report.id}`}>
                <div className="flex flex-col gap-1">
                  <Body kind={kind} report={report} />
                  <From report={report} />
                </div>
                <NoteEditor key={noteVersion(note)} kind={kind} report={report} note={note} />
              </article>
            </li>
          );
        })}
      </ul>
      {reports.docs.length >= count ? (
        <Button className="mt-4" onClick={() => setCount(count + PAGE)}>
          Show older
        </Button>
      ) : null}
    </>
  );
}

/** What the apps send the office, newest first, each with the console's own mark and note. */
export function ReportsPage() {
  // Also the key of ReportList, so changing tabs mounts a new list that starts again at the first
  // 50.
  const [kind, setKind] = useState<ReportKind>('report');
  return (
    <>
      <PageTitle title="Reports" />
      <div role="tablist" aria-label="Kinds of report" className="mb-4 flex gap-2">
        {TABS.map((tab) => (
          <button
            key={tab.kind}
            type="button"
            role="tab"
            aria-selected={tab.kind === kind}
            onClick={() => setKind(tab.kind)}
            className={`rounded-full px-4 py-2 text-sm font-bold ${
              tab.kind === kind ? 'bg-primary text-white' : 'bg-white text-ink shadow-sm'
            }`}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={TABS.find((t) => t.kind === kind)!.label}>
        <ReportList key={kind} kind={kind} />
      </div>
    </>
  );
}
