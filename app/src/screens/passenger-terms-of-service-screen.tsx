/*
 * Renders a static terms page: a title bar, a scrolling column of numbered sections and an accept
 * button below it. It calls no service and stores nothing; the back arrow and the accept button
 * both pop the screen without a result, so the opener gets the same answer from either. Four
 * sections go through `Clause`, while the amber cancellation card is laid out inline, since its
 * heading holds an icon and `Clause` takes its heading as plain text.
 */
import { Gavel, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigation } from '../navigation/hooks';
import { AuthButton } from '../widgets/auth-button';
import { BackTitleBar } from '../widgets/back-title-bar';

/**
 * Each sentence is also its React key in the list under section 2, so two equal entries would
 * clash. The array order is the order on screen.
 */
const RESPONSIBILITIES = [
  'Provide accurate and current personal information.',
  'Treat all drivers and fellow passengers with respect and courtesy.',
  'Follow all safety protocols mandated by the driver and local laws.',
  "Report any incidents or safety concerns immediately through the app's help center.",
];

/**
 * The children become direct items of the section's flex column, so a paragraph and a list passed
 * together, as in section 2, get the same gap as the heading. The number is part of `heading`:
 * adding or moving a clause means renumbering the later ones by hand, including the inline "3.
 * Cancellation Policy".
 */
function Clause({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-extrabold">{heading}</h2>
      {children}
    </section>
  );
}

/** The terms of service; the accept button only closes the screen. */
export function PassengerTermsOfServiceScreen() {
  const navigation = useNavigation();
  // Only `main` grows and scrolls; the button row is `shrink-0`, so it stays in view however long
  // the text is. The line break in the page heading shows because of `whitespace-pre-line`;
  // without it the newline would collapse to a space. The 5 cancellations and 6 hours are plain
  // text tied to no constant, so a change to that rule has to be repeated here.
  return (
    <div className="flex h-full flex-col bg-page">
      <BackTitleBar title="Terms of Service" onBack={() => navigation.pop()} />
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col gap-6 overflow-y-auto px-5 pb-6 pt-2 text-sm text-slate-grey">
        <div className="flex items-center gap-4">
          <span className="flex h-14 w-14 shrink-0 items-center justify-center rounded-2xl bg-primary/10 text-primary">
            <Gavel size={28} aria-hidden="true" />
          </span>
          <h2 className="whitespace-pre-line text-2xl font-extrabold leading-tight">{'Lumora\nAgreement'}</h2>
        </div>
        <p>
          Welcome to Lumora. By using our platform, you agree to comply with and be bound by the following
          terms and conditions regarding your use of our transportation network and mobile application.
        </p>
        <Clause heading="1. Platform Usage">
          <p>
            Lumora provides a technology platform that connects passengers with independent third-party
            transport providers. You agree to use the app only for lawful purposes and in accordance with
            local transportation regulations.
          </p>
        </Clause>
        <Clause heading="2. User Responsibilities">
          <p>
            Users are responsible for maintaining the confidentiality of their account credentials. You agree
            to:
          </p>
          <ul className="ml-5 list-disc space-y-1">
            {RESPONSIBILITIES.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        </Clause>
        <section className="flex flex-col gap-3 rounded-2xl bg-amber-50 p-5">
          <h2 className="flex items-center gap-2 text-lg font-extrabold text-amber-800">
            <TriangleAlert size={22} aria-hidden="true" />
            3. Cancellation Policy
          </h2>
          <p>
            We value the time of our driver-partners. Frequent cancellations disrupt the ecosystem and impact
            service reliability.
          </p>
          <div className="rounded-xl bg-white p-4">
            <p className="font-bold text-ink">The 5-Time Rule:</p>
            <p>
              Users who accumulate 5 cancellations will be restricted from using the platform for 6 hours. The
              cancellation counter resets after the penalty duration has been completed.
            </p>
          </div>
        </section>
        <Clause heading="4. Fees and Payments">
          <p>
            Fare estimates are provided before booking but may vary based on traffic, route changes, or
            waiting times. Lumora currently only accepts cash payments, which must be paid directly to the
            driver upon completion of the ride.
          </p>
        </Clause>
        <Clause heading="5. Limitation of Liability">
          <p>
            Lumora shall not be liable for any indirect, incidental, special, or consequential damages arising
            out of or in connection with the use of the platform. Transport services are provided by third
            parties.
          </p>
        </Clause>
        <p className="text-center text-xs">
          By clicking "Accept" or continuing to use the app, you acknowledge that you have read and understood
          these Terms of Service.
        </p>
      </main>
      <div className="mx-auto w-full max-w-[480px] shrink-0 px-5 pb-5 pt-3">
        <AuthButton label="I Accept the Terms" onClick={() => navigation.pop()} />
      </div>
    </div>
  );
}
