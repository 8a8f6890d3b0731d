/*
 * Shows one of two rule lists, picked by the route's argument, above a cancellation notice and a
 * motto that are the same for both audiences. The argument is read once per render and reduced to
 * a single boolean, which then decides the title, the section heading and the list together, so
 * they cannot disagree. The screen keeps no state of its own, and its only action is going back.
 */
import { CircleCheck, TriangleAlert, UserRound } from 'lucide-react';
import { Fragment } from 'react';
import { useNavigation, useRouteArgs } from '../navigation/hooks';
import { BackTitleBar } from '../widgets/back-title-bar';
import { DRIVER_RULES, PASSENGER_RULES } from './app-guidelines-screen/guideline-rules';

/** The community rules for passengers or drivers, the cancellation policy and a closing motto. */
export function AppGuidelinesScreen() {
  const navigation = useNavigation();
  // Any text other than "passenger" asks for the driver rules.
  const audience: unknown = useRouteArgs('/guidelines');
  // Absent and null both count as passenger. The comparison is exact, so 'passenger' gives the
  // passenger rules, while 'driver' and even 'Passenger' give the driver ones. Typing the argument
  // as unknown lets null be tested although the route's type does not list it.
  const forPassengers = audience === undefined || audience === null || audience === 'passenger';
  const rules = forPassengers ? PASSENGER_RULES : DRIVER_RULES;
  // Rules are keyed by title, so titles must be unique within a list. A divider precedes every
  // rule but the first, so three rules get two dividers, hidden from screen readers because they
  // are list items without content. The cancellation figures are fixed text here: changing them
  // alters what the user reads and nothing else. The motto needs `whitespace-pre-line`, without
  // which its line break would collapse into a space.
  return (
    <div className="flex h-full flex-col bg-page">
      <BackTitleBar
        title={forPassengers ? 'Passenger Guidelines' : 'Driver Guidelines'}
        onBack={() => navigation.pop()}
      />
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col gap-6 overflow-y-auto px-5 pb-10 pt-2">
        <section className="flex flex-col gap-3">
          <h2 className="flex items-center gap-2 text-lg font-extrabold">
            <UserRound size={22} className="text-primary" aria-hidden="true" />
            {forPassengers ? 'Passenger Rules' : 'Driver Rules'}
          </h2>
          <ul className="rounded-3xl bg-white px-5 shadow-sm">
            {rules.map((rule, index) => (
              <Fragment key={rule.title}>
                {index > 0 && <li aria-hidden="true" className="h-px bg-slate-100" />}
                <li className="flex gap-3 py-4">
                  <CircleCheck size={22} className="mt-0.5 shrink-0 text-primary" aria-hidden="true" />
                  <div>
                    <p className="font-bold text-ink">{rule.title}</p>
                    <p className="text-sm text-slate-grey">{rule.text}</p>
                  </div>
                </li>
              </Fragment>
            ))}
          </ul>
        </section>

        <section className="rounded-2xl border-l-[6px] border-red-500 bg-red-50 p-5">
          <h2 className="flex items-center gap-2 text-lg font-extrabold text-red-700">
            <TriangleAlert size={22} aria-hidden="true" />
            Cancellation Policy
          </h2>
          <p className="mt-2 text-sm text-slate-grey">
            Excessive cancellations disrupt the community. We monitor patterns to ensure reliability.
          </p>
          <p className="mt-3 rounded-xl bg-white p-4 text-sm text-ink">
            If you cancel <strong className="font-bold">5 times</strong>, your account will be restricted for{' '}
            <strong className="font-black text-red-800">6 hours</strong>. The counter resets after the penalty
            is served.
          </p>
        </section>

        <footer className="flex flex-col items-center gap-3 pt-4 text-center">
          <span className="h-1 w-12 rounded-full bg-slate-300" aria-hidden="true" />
          <p className="whitespace-pre-line text-3xl font-extrabold italic leading-tight text-slate-300">
            {'"Barya lang po\nsa umaga"'}
          </p>
          <p className="text-xs font-bold tracking-[0.3em] text-slate-400">KULTURA NG PASADA</p>
        </footer>
      </main>
    </div>
  );
}
