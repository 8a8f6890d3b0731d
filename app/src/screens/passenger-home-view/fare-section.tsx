/*
 * Lists the routes with their standard price and opens an alert with the student and senior rates.
 * Both lists are constants in the code, so nothing is loaded and the section keeps no state. The
 * button hands control to the dialogs object given by the parent.
 */
import { Church, Percent, Route, ShoppingBag } from 'lucide-react';
import type { Dialogs } from '../../widgets/dialogs';

/**
 * The price is not part of these entries: the row markup writes ₱35.00 for all three, so a route
 * with another price first needs a price field here. The route names serve as React keys and must
 * stay distinct.
 */
const FARES = [
  { route: 'Nazareth to Statefield', icon: Route },
  { route: 'Somo VistaMall to Nazareth', icon: Church },
  { route: 'East 1 to Statefield Terminal', icon: ShoppingBag },
];

/**
 * Kept apart from FARES, so renaming a route that stands in both, such as "Somo VistaMall to
 * Nazareth", takes two edits. The rates are written once in the dialog's markup and repeat for
 * each route.
 */
const DISCOUNT_ROUTES = [
  'Nazareth Comp to Somo VistaMall',
  'Somo VistaMall to Nazareth',
  'East 1 to Statefield Terminal',
];

function showDiscounts(dialogs: Dialogs) {
  return dialogs.alert({
    title: 'Route Discounts',
    icon: <Percent className="text-primary" size={24} aria-hidden />,
    text: (
      <div className="flex flex-col gap-3">
        <p>Special rates for Students and Seniors:</p>
        <ul className="flex flex-col divide-y divide-slate-100">
          {DISCOUNT_ROUTES.map((route) => (
            <li key={route} className="py-2.5">
              <p className="font-bold text-ink">{route}</p>
              <p className="text-sm text-primary">Student ₱30 | Senior ₱28</p>
            </li>
          ))}
        </ul>
      </div>
    ),
    actions: [{ label: 'Close' }],
  });
}

/** The fixed fare table, with the students' and seniors' discounts one tap away. */
export function FareSection({ dialogs }: { dialogs: Dialogs }) {
  return (
    <section aria-labelledby="fares-heading" className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-2">
        <h2 id="fares-heading" className="text-lg">
          Standard Fare Prices
        </h2>
        <button
          type="button"
          onClick={() => void showDiscounts(dialogs)}
          className="flex shrink-0 items-center gap-1 rounded-full bg-primary/10 px-3 py-1.5 text-xs text-primary"
        >
          <Percent size={14} aria-hidden />
          SEE DISCOUNT
        </button>
      </div>
      <ul className="flex flex-col gap-2 rounded-3xl bg-white p-2 shadow-sm">
        {FARES.map(({ route, icon: Icon }) => (
          <li key={route} className="flex items-center gap-3 rounded-2xl px-3 py-3">
            <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-primary/10 text-primary">
              <Icon size={20} aria-hidden />
            </span>
            <span className="min-w-0 flex-1 text-sm font-semibold text-ink">{route}</span>
            <span className="shrink-0 font-extrabold text-ink">₱35.00</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
