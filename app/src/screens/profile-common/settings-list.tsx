import { ChevronRight, type LucideIcon } from 'lucide-react';

export interface SettingsRow {
  label: string;
  icon: LucideIcon;
  onPress(): void;
}

/** A titled group of rows on a white card; the title is shown in capitals. */
export function SettingsSection({ title, rows }: { title: string; rows: readonly SettingsRow[] }) {
  return (
    <section aria-label={title} className="w-full">
      <h2 className="mb-2 px-1 text-xs font-bold uppercase tracking-wider text-slate-grey">{title}</h2>
      <ul className="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm">
        {rows.map(({ label, icon: Icon, onPress }) => (
          <li key={label}>
            <button
              type="button"
              onClick={onPress}
              className="flex min-h-14 w-full items-center gap-3 px-4 text-left text-[15px] font-semibold text-ink hover:bg-slate-50"
            >
              <span className="flex size-9 items-center justify-center rounded-xl bg-primary/10 text-primary">
                <Icon size={18} aria-hidden />
              </span>
              <span className="flex-1">{label}</span>
              <ChevronRight size={18} className="text-slate-400" aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
