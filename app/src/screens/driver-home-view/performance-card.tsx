/*
 * Shows the day's three figures as coloured tiles, or one line of error text in their place. The
 * figures arrive already computed and the rating already formatted, so nothing is calculated here.
 */
import { Bike, ChartLine, type LucideIcon, Star, Users } from 'lucide-react';
import type { TodayPerformance } from './today-performance';

/**
 * The label also goes into the `data-tile` attribute, so renaming a tile changes that hook too.
 */
function Tile({
  icon: Icon,
  value,
  label,
  colours,
}: {
  icon: LucideIcon;
  /**
   * Text, not a number, because the rating may be "N/A"; the two counts are converted by the
   * caller.
   */
  value: string;
  label: string;
  colours: string;
}) {
  return (
    <div data-tile={label} className={`flex flex-1 flex-col items-center gap-1 rounded-xl py-3 ${colours}`}>
      <Icon className="size-5" aria-hidden />
      <span className="text-xl font-extrabold">{value}</span>
      <span className="text-xs font-semibold">{label}</span>
    </div>
  );
}

/** "TODAY'S PERFORMANCE": trips, passengers and the mean rating of today's completed rides. */
export function PerformanceCard({ figures }: { figures: TodayPerformance | { error: string } }) {
  // The presence of an `error` key tells the two shapes apart, so TodayPerformance must not gain a
  // field of that name.
  return (
    <section aria-label="Today's performance" className="rounded-2xl bg-white p-4 shadow-sm">
      <h3 className="mb-3 flex items-center gap-2 text-xs font-extrabold tracking-wide text-slate-grey">
        <ChartLine className="size-4" aria-hidden />
        TODAY'S PERFORMANCE
      </h3>
      {'error' in figures ? (
        <p className="py-4 text-center text-sm text-slate-grey">Stats error: {figures.error}</p>
      ) : (
        <div className="flex gap-3">
          <Tile icon={Bike} value={String(figures.trips)} label="Trips" colours="bg-blue-50 text-primary" />
          <Tile
            icon={Users}
            value={String(figures.passengers)}
            label="Passengers"
            colours="bg-green-50 text-green-600"
          />
          <Tile icon={Star} value={figures.rating} label="Rating" colours="bg-orange-50 text-orange-500" />
        </div>
      )}
    </section>
  );
}
