/*
 * Collects a category, details and an optional photo, and sends them to the feedback service as
 * one report. The screen owns all the form state; the category select, text area and photo box
 * only display values and report changes. Submitting checks the category first and the details
 * second, then locks the form until the service answers. Success shows a message and closes the
 * screen, while failure shows the error and leaves the entries in place for another try.
 */
import { ChevronDown, CircleHelp } from 'lucide-react';
import { useId, useState } from 'react';
import { useIsShown, useNavigation } from '../navigation/hooks';
import { FeedbackCategories, type FeedbackCategory } from '../platform/store/records';
import { appFeedbackService } from '../services/app-feedback-service';
import { errorText } from '../services/auth-messages';
import { AuthButton } from '../widgets/auth-button';
import { BackTitleBar } from '../widgets/back-title-bar';
import { showMessage } from '../widgets/message-bar';
import { TextAreaField } from '../widgets/text-area-field';
import { useCloseScreen } from '../widgets/use-close-screen';
import { PhotoBox } from './app-feedback-report-screen/photo-box';

/**
 * A controlled select: null is shown as the empty value, which matches the disabled placeholder.
 * Because that option cannot be picked, a change carries one of the listed categories, and the
 * cast in the handler relies on this.
 */
function CategorySelect({
  value,
  onChange,
}: {
  value: FeedbackCategory | null;
  onChange(category: FeedbackCategory): void;
}) {
  // Ties the label to the select with an id that stays unique however many selects are on the
  // page.
  const id = useId();
  return (
    <div className="flex flex-col gap-2">
      <label htmlFor={id} className="text-sm font-bold text-ink">
        Category
      </label>
      <div className="relative">
        <select
          id={id}
          value={value ?? ''}
          onChange={(event) => onChange(event.target.value as FeedbackCategory)}
          className={`h-14 w-full appearance-none rounded-2xl border border-slate-200 bg-white px-4 pr-10 text-base outline-none focus:border-primary focus:ring-2 focus:ring-primary/20 ${value ? 'text-ink' : 'text-slate-400'}`}
        >
          <option value="" disabled>
            Select a category
          </option>
          {FeedbackCategories.map((category) => (
            <option key={category} value={category} className="text-ink">
              {category}
            </option>
          ))}
        </select>
        <ChevronDown
          size={20}
          aria-hidden
          className="pointer-events-none absolute right-4 top-1/2 -translate-y-1/2 text-slate-grey"
        />
      </div>
    </div>
  );
}

/** A problem report for the operator: a category, the details and an optional photo. */
export function AppFeedbackReportScreen({ showLostSomething }: { showLostSomething: boolean }) {
  const navigation = useNavigation();
  const close = useCloseScreen();
  // A function rather than a flag, so that `submit` can ask again after its await instead of using
  // an answer from before it.
  const isShown = useIsShown();
  const [category, setCategory] = useState<FeedbackCategory | null>(null);
  const [details, setDetails] = useState('');
  const [photo, setPhoto] = useState<File | null>(null);
  // True while a report is on its way; it marks the button busy and disables both photo buttons.
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    // Ignores a tap while an earlier report is pending, which would otherwise be stored twice.
    if (submitting) return;
    if (!category) {
      showMessage('Please select a category');
      return;
    }
    // Trims only for the test: details of "   " are refused, but accepted details go to the
    // service with their outer spaces.
    if (!details.trim()) {
      showMessage('Please provide some details');
      return;
    }
    // Set after the checks, so a refused attempt never locks the form.
    setSubmitting(true);
    try {
      await appFeedbackService().report({ category, details, photo });
      // The user may have left during the await; going on would show a message and call `close`
      // for a screen that is no longer in view.
      if (!isShown()) return;
      showMessage('Report submitted successfully!', { tone: 'blue' });
      close();
    } catch (error) {
      if (isShown()) showMessage(`Error: ${errorText(error)}`);
    } finally {
      // Runs after success, failure and the early return alike. After a failure it unlocks the
      // form for a retry; a screen no longer shown is left alone.
      if (isShown()) setSubmitting(false);
    }
  };

  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar title="Report a problem" onBack={close} />
      <main className="flex flex-col gap-6 px-6 pb-8 pt-4">
        <CategorySelect value={category} onChange={setCategory} />
        <TextAreaField
          label="Details"
          hint="Tell us more about your experience..."
          rows={5}
          maxLength={4000}
          value={details}
          onChange={setDetails}
        />
        <div className="flex flex-col gap-2">
          <span className="text-sm font-bold text-ink">Attachments (Optional)</span>
          <PhotoBox photo={photo} onChange={setPhoto} disabled={submitting} />
        </div>
        <AuthButton label="Submit Report" busy={submitting} onClick={() => void submit()} />
        {showLostSomething && (
          <section aria-label="Lost Something?" className="flex flex-col items-center gap-3 text-center">
            <hr className="w-full border-slate-200" />
            <CircleHelp size={36} className="mt-2 text-primary" aria-hidden />
            <h2 className="text-lg">Lost Something?</h2>
            <p className="text-sm text-slate-grey">
              If you left an item in a ride, let us know and we'll help you find it.
            </p>
            <AuthButton
              label="Report Lost Item"
              variant="outlined"
              onClick={() => void navigation.push('/report_lost_item')}
            />
          </section>
        )}
      </main>
    </div>
  );
}
