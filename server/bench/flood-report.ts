/*
 * Turns flood results into an aligned text table on the console: each result becomes a row of
 * strings, the column widths come from the longest cell, and header and rows share one formatter.
 */
import type { FloodFigures } from './flood';
import { figures } from './stats';

/**
 * A missing memory reading (NaN) or the maximum of an empty list (-Infinity) prints as a dash.
 */
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');

/** One line per flood: /healthz and a driver's commit while it ran, the server's memory, what it refused. */
export function printFloods(results: FloodFigures[]): void {
  const header = ['flood', 'health p50', 'p99', 'max', 'commit p50', 'p99', 'max', 'RSS MiB', 'answers'];
  const lines = results.map((r) => {
    const h = figures(r.health);
    const c = figures(r.commit);
    const refused = Object.entries(r.tally.refused)
      .map(([code, n]) => `${n} ${code}`)
      .join(', ');
    // Parts with nothing to report are empty strings and are filtered out, so no stray commas
    // appear.
    const answers = [
      `${r.tally.ok} ok`,
      refused,
      r.tally.closedByServer ? `${r.tally.closedByServer} closed` : '',
      r.tally.listeners ? `${r.tally.listeners} listeners` : '',
    ]
      .filter(Boolean)
      .join(', ');
    // The cells must keep the header's order, since widths and alignment go by position.
    return [
      r.name,
      ms(h.p50),
      ms(h.p99),
      ms(Math.max(...r.health)),
      ms(c.p50),
      ms(c.p99),
      ms(Math.max(...r.commit)),
      ms(r.rssMiB),
      answers,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  // The first and last columns are text and align left; the figures between them align right. A
  // new column would move the index 8.
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === 8 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}
