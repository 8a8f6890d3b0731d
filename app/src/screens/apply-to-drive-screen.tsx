/*
 * Draws a static page that tells a would-be driver where to apply and which papers to bring, with
 * one button that hands control back to the owner. It keeps no state and sends nothing: the
 * address comes from the config, the papers from a constant list, and closing is left to the
 * caller's onClose.
 */
import { ArrowLeft, ClipboardList } from 'lucide-react';
import { config } from '../config';
import { AuthButton } from '../widgets/auth-button';

/**
 * Order matters: the page numbers the papers by position, so the first shows 1 and the third 3.
 * The text doubles as the React key, so two equal entries would clash.
 */
const DOCUMENTS = [
  'Driver Medical Certificate',
  "Valid Driver's License",
  'Tricycle Ownership Documents (Official Copy)',
];

/**
 * The owner has to remove the screen when onClose runs; the button does nothing else.
 */
interface DriverApplyToDriveScreenProps {
  onClose(): void;
}

/**
 * How to become a driver: accounts are issued at the office after a check of the papers. It has no route:
 * the driver login screen lays it over itself.
 */
export function DriverApplyToDriveScreen({ onClose }: DriverApplyToDriveScreenProps) {
  // The article scrolls inside main while the button's row below it does not shrink, so the way
  // back stays in view on short displays. The map index counts from zero, hence the + 1 in the
  // numbered circles.
  return (
    <div className="flex h-full flex-col bg-page">
      <main className="mx-auto flex w-full max-w-[448px] flex-1 flex-col overflow-y-auto px-5 pt-8">
        <article className="flex flex-col gap-5 rounded-3xl bg-white p-6 shadow-sm">
          <h1 className="text-2xl font-extrabold">Interested in becoming a driver?</h1>
          <p className="text-sm text-slate-grey">
            To ensure the safety of our passengers, we require a physical verification process. Please visit
            the <strong className="font-bold text-blue-900">VELKARO Office at {config.officeAddress}</strong>{' '}
            to submit your application.
          </p>
          <hr className="border-slate-100" />
          <section className="flex flex-col gap-4">
            <h2 className="flex items-center gap-2 text-sm font-extrabold tracking-wider">
              <ClipboardList size={20} className="text-blue-900" aria-hidden="true" />
              REQUIRED DOCUMENTS
            </h2>
            <ol className="flex flex-col gap-3">
              {DOCUMENTS.map((document, index) => (
                <li key={document} className="flex items-center gap-3 text-sm font-semibold text-ink">
                  <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-blue-900 text-xs font-bold text-white">
                    {index + 1}
                  </span>
                  {document}
                </li>
              ))}
            </ol>
          </section>
          <section className="rounded-2xl bg-slate-100 p-4">
            <h2 className="text-sm font-extrabold">What happens next?</h2>
            <p className="mt-1 text-sm text-slate-grey">
              After submission, officials will verify your documents. Once validated, you will be issued an{' '}
              <strong className="font-bold text-ink">official account</strong> to log in as a driver.
            </p>
          </section>
          <p className="text-center text-xs font-bold tracking-[0.25em] text-slate-400">
            JOIN THE LUMORA COMMUNITY
          </p>
        </article>
      </main>
      <div className="mx-auto w-full max-w-[448px] shrink-0 px-5 pb-5 pt-4">
        <AuthButton
          label="Back to Login"
          variant="grey"
          icon={<ArrowLeft size={20} aria-hidden="true" />}
          onClick={onClose}
        />
      </div>
    </div>
  );
}
