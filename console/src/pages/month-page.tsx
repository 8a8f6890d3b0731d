/*
 * Fetches one month's report from the server, draws its figures and charts, and offers the same
 * month's rides as a CSV file. The chosen month drives everything: changing it clears the old
 * report and starts a new request, and the download uses it for both the request and the file
 * name. Charts just reshapes the finished report into bars, so no counting of single rides happens
 * in the browser.
 */
import type { MonthReport } from '@lumora/protocol';
import { useEffect, useMemo, useState } from 'react';
import { useConsole } from '../api/console-context';
import { type Bar, BarChart } from '../widgets/bar-chart';
import { Button, Field, INPUT, LoadState, PageTitle } from '../widgets/controls';

/**
 * Read once when the module loads and sent with both requests, so the report and the CSV divide
 * days by the same zone that the page names.
 */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const CANCELLED_BY: Record<string, string> = {
  passenger: 'By the passenger',
  driver: 'By the driver',
  system_timeout: 'No driver in ten minutes',
};

/**
 * getMonth counts from 0, hence the added 1, and the padding gives the form a month input expects:
 * March 2025 becomes "2025-03".
 */
function thisMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

function Figure({ label, value }: { label: string; value: string | number }) {
  return (
    <div className="rounded-xl bg-white p-4 shadow-sm">
      <dt className="text-xs font-bold uppercase text-slate-grey">{label}</dt>
      <dd className="mt-1 text-2xl font-bold tabular-nums">{value}</dd>
    </div>
  );
}

/** Saves a file the server made, under its own name. */
function download(blob: Blob, name: string): void {
  // The URL keeps the blob in memory until it is revoked.
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked after ten seconds, not at once, since the browser may still be starting to read the
  // blob when click returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function Charts({ report }: { report: MonthReport }) {
  // Turns a day such as "2025-03-07" into the label "7": slice(8) leaves "07" and Number drops the
  // zero.
  const perDay = useMemo<Bar[]>(
    () => report.perDay.map((d) => ({ label: String(Number(d.day.slice(8))), value: d.rides })),
    [report],
  );
  const perTerminal = useMemo<Bar[]>(
    () => report.perTerminal.map((t) => ({ label: t.terminal, value: t.rides })),
    [report],
  );
  // A canceller without an entry in CANCELLED_BY keeps its raw value as label, so its rides stay
  // visible.
  const cancellations = useMemo<Bar[]>(
    () => report.cancellations.map((c) => ({ label: CANCELLED_BY[c.by] ?? c.by, value: c.rides })),
    [report],
  );
  // The starting 0 makes a month without cancellations show 0, where reduce would otherwise throw
  // on an empty array.
  const cancelled = report.cancellations.reduce((sum, c) => sum + c.rides, 0);
  return (
    <>
      <dl className="mb-6 grid grid-cols-2 gap-4 md:grid-cols-5">
        <Figure label="Rides" value={report.rides} />
        <Figure label="Completed" value={report.completed} />
        <Figure label="Cancelled" value={cancelled} />
        <Figure label="Bans issued" value={report.bans} />
        <Figure
          label="Average rating"
          value={
            report.averageRating === null ? '—' : `${report.averageRating.toFixed(2)} (${report.ratings})`
          }
        />
      </dl>
      <div className="grid gap-6 lg:grid-cols-2">
        <div className="lg:col-span-2">
          <BarChart title="Rides per day" bars={perDay} unit="Rides" />
        </div>
        <BarChart title="Rides per terminal" bars={perTerminal} unit="Rides" horizontal />
        <BarChart
          title="Cancellations by who cancelled"
          bars={cancellations}
          unit="Cancellations"
          horizontal
        />
      </div>
    </>
  );
}

/** One month's figures, drawn, and its rides as a CSV file. */
export function MonthPage() {
  const { client, notify } = useConsole();
  // Passed uncalled, so it runs for the first render only. Emptying the input leaves this value as
  // it was.
  const [month, setMonth] = useState(thisMonth);
  const [report, setReport] = useState<MonthReport | null>(null);
  // No separate loading flag exists: while both report and error are null, the request is still
  // running.
  const [error, setError] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);

  useEffect(() => {
    // Each run has its own flag. Going from March to April clears March's, so a late March answer
    // cannot replace April's.
    let shown = true;
    setReport(null);
    setError(null);
    client.month(month, TIME_ZONE).then(
      (answer) => shown && setReport(answer),
      (failure: Error) => shown && setError(failure.message),
    );
    return () => {
      shown = false;
    };
  }, [client, month]);

  async function csv() {
    setDownloading(true);
    try {
      download(await client.ridesCsv(month, TIME_ZONE), `lumora-rides-${month}.csv`);
    } catch (failure) {
      notify((failure as Error).message, 'error');
    } finally {
      setDownloading(false);
    }
  }

  return (
    <>
      <PageTitle title="Month">
        <div className="flex items-end gap-2">
          <Field label="Month">
            <input
              type="month"
              className={INPUT}
              value={month}
              max={thisMonth()}
              onChange={(event) => event.target.value && setMonth(event.target.value)}
            />
          </Field>
          <Button busy={downloading} onClick={() => void csv()}>
            Download rides (CSV)
          </Button>
        </div>
      </PageTitle>
      <p className="mb-4 text-sm text-slate-grey">Days and times in {TIME_ZONE}.</p>
      {report ? <Charts report={report} /> : <LoadState loading={!error} error={error} empty="" />}
    </>
  );
}
