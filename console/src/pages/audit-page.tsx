/*
 * Shows the operators' action log as a read-only table. A live query feeds the rows, and while it
 * holds none LoadState takes the table's place, with one component covering loading, failure and
 * an empty log. Each entry names its operator by e-mail, or by uid when the e-mail comes out
 * empty.
 */
import { ConsoleCollections } from '@lumora/protocol';
import { useLive } from '../api/use-live';
import { LoadState, PageTitle } from '../widgets/controls';
import { dateTime, text } from '../widgets/format';

/** Who did what, when: every operator action, newest first. */
export function AuditPage() {
  // The descending order belongs with the limit: together they keep the 300 latest entries, so
  // once the log is longer, each new entry pushes the oldest shown one out of the table.
  const log = useLive('audit', (store) =>
    store.collection(ConsoleCollections.audit).orderBy('timestamp', 'desc').limit(300),
  );
  return (
    <>
      <PageTitle title="Audit log" />
      {log.docs.length === 0 ? (
        <LoadState loading={log.loading} error={log.error} empty="No operator has done anything yet." />
      ) : (
        <div className="overflow-x-auto rounded-xl bg-white shadow-sm">
          <table className="w-full min-w-[720px] text-left text-sm">
            <caption className="sr-only">Operator actions</caption>
            <thead className="border-b border-slate-200 text-xs uppercase text-slate-grey">
              <tr>
                <th className="p-3">When</th>
                <th className="p-3">Who</th>
                <th className="p-3">What</th>
              </tr>
            </thead>
            <tbody>
              {log.docs.map((entry) => (
                <tr key={entry.id} className="border-b border-slate-100 align-top last:border-0">
                  <td className="whitespace-nowrap p-3 tabular-nums">{dateTime(entry.get('timestamp'))}</td>
                  <td className="p-3">
                    {text(entry.get('operatorEmail')) || text(entry.get('operatorUid'))}
                  </td>
                  <td className="p-3">{text(entry.get('what'))}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
