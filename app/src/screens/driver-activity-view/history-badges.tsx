const TONES = {
  grey: 'bg-slate-100 text-slate-600',
  green: 'bg-green-50 text-green-700 font-bold',
  blue: 'bg-primary/10 text-primary font-bold',
  orange: 'bg-orange-50 text-orange-600 font-bold',
} as const;

export type BadgeTone = keyof typeof TONES;

/** A small rounded label under a history card. */
export function HistoryBadge({ tone, children }: { tone: BadgeTone; children: string }) {
  return <span className={`rounded-full px-2.5 py-1 text-[11px] ${TONES[tone]}`}>{children}</span>;
}

/** "1 Passenger", "2 Passengers": the count as stored (1 when missing), plural unless it reads exactly "1". */
export function passengerCountText(count: unknown): string {
  const text = count === undefined || count === null ? '1' : String(count);
  return `${text} Passenger${text === '1' ? '' : 's'}`;
}
