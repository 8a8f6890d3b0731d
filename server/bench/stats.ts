/**
 * Condenses lists of timings in milliseconds into counts, percentiles and means, and prints them
 * as an aligned table. The timing helpers return raw samples, figures reduces them, and a table
 * row may carry a second set of figures as its floor, against which its p50 and p99 are shown as
 * ratios.
 */
export interface Figures {
  count: number;
  p50: number;
  p99: number;
  mean: number;
}

export function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a real sample by rank, without interpolation: of 10 sorted samples p50 is index 5 and
  // p99 index 9, the largest. An empty list gives NaN, which the table prints as a dash.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const mean = sorted.reduce((sum, x) => sum + x, 0) / (sorted.length || 1);
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), mean };
}

/** Times one synchronous call n times, in milliseconds. */
export function timeEach(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    fn(i);
    out.push(performance.now() - start);
  }
  return out;
}

export async function timeEachAsync(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    // Each call settles before the next begins, so the samples are latencies of single calls, not
    // of overlapping ones.
    await fn(i);
    out.push(performance.now() - start);
  }
  return out;
}

export interface Row {
  group: string;
  name: string;
  figures: Figures;
  /** The floor figure this one is compared with. */
  floor?: Figures;
  floorName?: string;
}

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '-');
const ratio = (x: number, floor: number) =>
  Number.isFinite(x) && floor > 0 ? `${(x / floor).toFixed(1)}×` : '-';

export function printTable(rows: Row[]): void {
  const header = ['', 'measure', 'samples', 'p50 ms', 'p99 ms', 'p50 / floor', 'p99 / floor', 'floor'];
  const lines = rows.map((r) => [
    r.group,
    r.name,
    String(r.figures.count),
    ms(r.figures.p50),
    ms(r.figures.p99),
    r.floor ? ratio(r.figures.p50, r.floor.p50) : '',
    r.floor ? ratio(r.figures.p99, r.floor.p99) : '',
    r.floorName ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i < 2 || i === 7 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}
