/*
 * Lays out the lost-item form without owning any of its data. The texts come in as one object, and
 * each edit goes back to the parent as a complete new object. The date and time inputs are passed
 * in as ready elements, and submitting is a callback plus a flag. Checking the input and sending
 * the report are therefore left to the parent.
 */
import { Send, User } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { BackTitleBar } from '../../widgets/back-title-bar';
import { ProgressRing } from '../../widgets/progress-ring';
import { TextAreaField } from '../../widgets/text-area-field';
import { useCloseScreen } from '../../widgets/use-close-screen';

/**
 * The three free texts travel together, so one state value and one callback in the parent cover
 * them all.
 */
export interface LostItemTexts {
  description: string;
  driver: string;
  details: string;
}

interface LostItemPageProps {
  texts: LostItemTexts;
  /**
   * Receives the whole set, not just the changed part. Typing "Ana" as the driver sends the
   * present description and details along with it, and the parent can store the object as it is.
   */
  onTexts(texts: LostItemTexts): void;
  driverHint: string;
  /** The date and time inputs, side by side. */
  dateAndTime: ReactNode;
  /**
   * While true, the button is disabled and shows a progress ring, which blocks a second tap. The
   * text fields stay editable, so the parent should send the texts as they were when submitting
   * began.
   */
  submitting: boolean;
  onSubmit(): void;
}

/**
 * A controlled input: the typed text shows only after the parent has passed it back as the value.
 * The border and focus ring belong to the surrounding box, so that the icon appears to be part of
 * the field.
 */
function DriverField({ value, hint, onChange }: { value: string; hint: string; onChange(v: string): void }) {
  // Links the label to the input, so a tap on the label moves focus into the field.
  const id = useId();
  return (
    <div className="flex flex-col gap-2">
      <label htmlFor={id} className="text-sm font-bold text-ink">
        Driver Name
      </label>
      <div className="flex h-14 items-center gap-3 rounded-2xl border border-slate-200 bg-white px-4 focus-within:border-primary focus-within:ring-2 focus-within:ring-primary/20">
        <User size={20} className="shrink-0 text-slate-400" aria-hidden />
        <input
          id={id}
          value={value}
          placeholder={hint}
          maxLength={200}
          onChange={(event) => onChange(event.target.value)}
          className="h-full min-w-0 flex-1 bg-transparent text-base text-ink outline-none placeholder:text-slate-400"
        />
      </div>
    </div>
  );
}

/** The page both lost-item screens share; they differ in their date and time inputs and the driver hint. */
export function LostItemPage({
  texts,
  onTexts,
  driverHint,
  dateAndTime,
  submitting,
  onSubmit,
}: LostItemPageProps) {
  // Used by the back button only; nothing here closes the page after a submit.
  const close = useCloseScreen();
  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar title="Report Lost Item" onBack={close} />
      <main className="flex flex-col gap-6 px-6 pb-8 pt-4">
        <div className="flex flex-col gap-2">
          <h2 className="text-2xl">Help us find your item</h2>
          <p className="text-sm text-slate-grey">
            Please provide as much detail as possible to help the Lumora team assist you better.
          </p>
        </div>
        <TextAreaField
          label="Item Description"
          hint="What did you lose? (e.g., iPhone 13 with blue case, brown leather wallet, keys with a red keychain)"
          rows={4}
          maxLength={4000}
          value={texts.description}
          onChange={(description) => onTexts({ ...texts, description })}
        />
        <fieldset className="flex min-w-0 flex-col gap-2">
          <legend className="mb-2 text-sm font-bold text-ink">Date and Time of Ride</legend>
          <div className="flex gap-3">{dateAndTime}</div>
        </fieldset>
        <DriverField
          value={texts.driver}
          hint={driverHint}
          onChange={(driver) => onTexts({ ...texts, driver })}
        />
        <TextAreaField
          label="Additional Details"
          hint="Any other info? (e.g., seat location, pickup/drop-off points)"
          rows={3}
          maxLength={4000}
          value={texts.details}
          onChange={(details) => onTexts({ ...texts, details })}
        />
        <button
          type="button"
          disabled={submitting}
          onClick={onSubmit}
          className="flex h-14 w-full items-center justify-center gap-2 rounded-2xl bg-primary text-base text-white shadow-md shadow-primary/25 disabled:opacity-80"
        >
          {submitting ? <ProgressRing /> : <Send size={18} aria-hidden />}
          <span>{submitting ? 'Submitting...' : 'Submit Report'}</span>
        </button>
        <p className="text-center text-xs text-slate-grey">
          Our support team will contact you within 24 hours.
        </p>
      </main>
    </div>
  );
}
