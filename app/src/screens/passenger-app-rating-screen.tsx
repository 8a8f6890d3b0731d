/*
 * Lets a user rate the app with stars and an optional comment. The choices live in local state
 * until submit hands them to the feedback service; success thanks the user and closes the screen,
 * while failure leaves it open with the entries intact. The title bar and the skip button share
 * the same close action and save nothing.
 */
import { Star } from 'lucide-react';
import { useState } from 'react';
import { useIsShown } from '../navigation/hooks';
import { appFeedbackService } from '../services/app-feedback-service';
import { errorText } from '../services/auth-messages';
import { AuthButton } from '../widgets/auth-button';
import { BackTitleBar } from '../widgets/back-title-bar';
import { showMessage } from '../widgets/message-bar';
import { StarRow } from '../widgets/star-row';
import { TextAreaField } from '../widgets/text-area-field';
import { useCloseScreen } from '../widgets/use-close-screen';

/** The user's rating of the app: one per user, replaced by the next. */
export function PassengerAppRatingScreen() {
  const close = useCloseScreen();
  const isShown = useIsShown();
  // Zero stands for no choice yet, and submit refuses it.
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    // Stops a second save while one is pending; the button is given the same flag.
    if (submitting) return;
    if (stars === 0) {
      showMessage('Please select a rating');
      return;
    }
    setSubmitting(true);
    try {
      await appFeedbackService().rateApp(stars, comment);
      // The user may leave while the save runs. The rating is then still sent, but no message
      // appears and `close` is not called, as it could otherwise act on a screen opened since. The
      // `finally` block runs after this return as well.
      if (!isShown()) return;
      showMessage('Thank you for your feedback!', { tone: 'green' });
      close();
    } catch (error) {
      if (isShown()) showMessage(`Error: ${errorText(error)}`);
    } finally {
      // Frees the button after a failure so the user can try again; a screen that is gone is left
      // alone.
      if (isShown()) setSubmitting(false);
    }
  };

  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar title="Rate Lumora" onBack={close} closes />
      <main className="flex flex-col items-center gap-5 px-6 pb-8 pt-4 text-center">
        <span className="flex h-28 w-28 items-center justify-center rounded-full bg-amber-100">
          <Star size={60} className="fill-amber-400 text-amber-400" aria-hidden />
        </span>
        <h2 className="text-2xl">How is your experience?</h2>
        <p className="text-sm text-slate-grey">
          Your feedback helps us provide a better experience for everyone.
        </p>
        <StarRow value={stars} onChange={setStars} />
        <div className="w-full text-left">
          <TextAreaField
            label={<span className="sr-only">Comment</span>}
            hint="Share your thoughts (optional)"
            rows={4}
            value={comment}
            onChange={setComment}
          />
        </div>
        <AuthButton label="Submit Feedback" busy={submitting} onClick={() => void submit()} />
        <button type="button" className="py-2 text-slate-grey" onClick={close}>
          Skip for now
        </button>
      </main>
    </div>
  );
}
