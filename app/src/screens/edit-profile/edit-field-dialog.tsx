/*
 * Shows a small form for one profile field and hands the new value back through the close
 * callback. The field name picks the label, the input settings and the check to run. Typing
 * changes local state only; submitting trims the text, checks it, and either shows the problem
 * under the input or closes with the value. Writing the value is left to the caller.
 */
import { useId, useState } from 'react';
import type { CloseDialog } from '../../widgets/dialogs';
import { DialogSurface } from '../../widgets/dialogs';
import { FIELD_LABELS, fieldProblem, type ProfileField } from './field-checks';

/**
 * Keyed by every profile field, so adding a field to the type fails to compile until its input is
 * described here. The phone limit of 11 is exactly the length of a local number such as
 * 09171234567; the browser stops typing at that length, spaces included.
 */
const FIELD_INPUTS: Record<
  ProfileField,
  { hint: string; maxLength: number; type: 'text' | 'email' | 'tel'; autoComplete: string }
> = {
  name: { hint: 'Enter your full name', maxLength: 40, type: 'text', autoComplete: 'name' },
  email: { hint: 'juan.delacruz@example.com', maxLength: 40, type: 'email', autoComplete: 'email' },
  phone: { hint: 'PH 0XXX XXX XXXX', maxLength: 11, type: 'tel', autoComplete: 'tel-national' },
};

interface EditFieldDialogProps {
  field: ProfileField;
  /** The value on the screen, as the screen shows it (masked for the e-mail address and the phone). */
  current: string;
  /** What the input starts with. */
  initial: string;
  /** Closes with the trimmed new value once it passes the field's checks. */
  close: CloseDialog<string>;
}

/** Changes one field of the profile: the current value, a new value and the field's checks on "Save". */
export function EditFieldDialog({ field, current, initial, close }: EditFieldDialogProps) {
  // Generated ids tie the title to the dialog, the label to the input and the problem text to the
  // input, without clashing with ids elsewhere on the page.
  const titleId = useId();
  const inputId = useId();
  const problemId = useId();
  // Reads the initial value on mount only; a later change of that prop does not overwrite what the
  // user typed.
  const [value, setValue] = useState(initial);
  // Null means no problem is shown. The message stays while the user types and is replaced at the
  // next save.
  const [problem, setProblem] = useState<string | null>(null);
  const label = FIELD_LABELS[field];
  const input = FIELD_INPUTS[field];

  // Checks and returns the same trimmed text, so " 09171234567 " would be judged and handed back
  // as "09171234567".
  const save = () => {
    const trimmed = value.trim();
    const found = fieldProblem(field, trimmed);
    // Set on success too, which clears the message left by an earlier failed attempt.
    setProblem(found);
    // Closing with a string means save. The Cancel button closes with no argument, which the
    // caller can tell apart as undefined.
    if (!found) close(trimmed);
  };

  return (
    <DialogSurface labelledBy={titleId}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Going
          // through the form's submit event lets the Enter key save as well as the button.
          event.preventDefault();
          save();
        }}
        noValidate
      >
        <h2 id={titleId} className="mb-3 text-xl">
          Edit {label}
        </h2>
        <p className="mb-4 text-sm text-slate-grey">
          Current {label}: <span className="font-semibold text-ink">{current}</span>
        </p>
        <label htmlFor={inputId} className="mb-1.5 block text-sm font-semibold text-ink">
          New {label}
        </label>
        <input
          id={inputId}
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to take this one value
          autoFocus
          type={input.type}
          inputMode={input.type}
          autoComplete={input.autoComplete}
          placeholder={input.hint}
          maxLength={input.maxLength}
          value={value}
          aria-invalid={problem ? true : undefined}
          aria-describedby={problem ? problemId : undefined}
          onChange={(event) => setValue(event.target.value)}
          className={`h-12 w-full rounded-xl border bg-white px-4 text-base text-ink outline-none placeholder:text-slate-400 focus:ring-2 ${
            problem
              ? 'border-red-500 focus:ring-red-200'
              : 'border-slate-200 focus:border-primary focus:ring-primary/20'
          }`}
        />
        {problem && (
          <p id={problemId} role="alert" className="mt-1.5 text-sm text-red-600">
            {problem}
          </p>
        )}
        <div className="mt-6 flex justify-end gap-2">
          <button
            type="button"
            className="min-h-10 rounded-full px-5 text-sm text-slate-grey hover:bg-slate-100"
            onClick={() => close()}
          >
            Cancel
          </button>
          <button
            type="submit"
            className="min-h-10 rounded-full bg-primary px-5 text-sm text-white hover:bg-primary/90"
          >
            Save
          </button>
        </div>
      </form>
    </DialogSurface>
  );
}
