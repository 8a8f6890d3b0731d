/*
 * Lets a passenger rate the driver of one ride, or leave without rating. The ride and driver come
 * from the route arguments, while the stars, the comment and the busy flag live in the component.
 * Submitting sends them to the ride history service and then replaces the screen with the
 * dashboard; skipping only acknowledges the ride before taking the same way out. After each
 * service call the code checks that the screen is still shown before it touches messages or
 * navigation.
 */
import { Send } from 'lucide-react';
import { useState } from 'react';
import { useIsShown, useNavigation, useRouteArgs } from '../navigation/hooks';
import { errorText } from '../services/auth-messages';
import { rideHistoryService } from '../services/ride-history-service';
import { AuthButton } from '../widgets/auth-button';
import { BackTitleBar } from '../widgets/back-title-bar';
import { showMessage } from '../widgets/message-bar';
import { StarRow } from '../widgets/star-row';
import { TextAreaField } from '../widgets/text-area-field';
import { useCloseScreen } from '../widgets/use-close-screen';
import { DriverHeader } from './passenger-rate-driver-screen/driver-header';

/** One to five stars and a comment for the driver of one ride; the driver's totals move with it. */
export function PassengerRateDriverScreen() {
  const navigation = useNavigation();
  const close = useCloseScreen();
  const isShown = useIsShown();
  // The arguments may be absent; the empty object then leaves all four values undefined instead of
  // failing on the destructuring.
  const { rideId, driverId, driverName, driverImage } = useRouteArgs('/rate_driver') ?? {};
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    // Zero stars means that nothing was chosen yet, so a valid rating starts at 1.
    if (submitting || stars === 0) return;
    setSubmitting(true);
    // Without both ids there is no ride to rate, so the passenger moves on without a service call
    // or a message.
    if (!rideId || !driverId) {
      void navigation.replace('/dashboard');
      return;
    }
    try {
      await rideHistoryService().rateDriver({ rideId, driverId, stars, comment });
      // The passenger may have left during the call; going on would replace whatever screen is in
      // front by then.
      if (!isShown()) return;
      showMessage('Thank you for your rating!', { tone: 'green' });
      void navigation.replace('/dashboard');
    } catch (error) {
      if (!isShown()) return;
      // Only a failure ends the busy state, as success leaves the screen. Stars and comment are
      // not touched, so the same rating can be sent again.
      setSubmitting(false);
      showMessage(`Error submitting rating: ${errorText(error)}`, { tone: 'red' });
    }
  };

  const skip = async () => {
    if (rideId) {
      try {
        await rideHistoryService().acknowledge(rideId);
      } catch (error) {
        console.log(`Error skipping the rating: ${errorText(error)}`);
        // A failed acknowledgement keeps the passenger here, where the skip can be pressed again.
        return;
      }
    }
    if (isShown()) void navigation.replace('/dashboard');
  };

  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar title="Rate Your Driver" onBack={close} />
      <main className="flex flex-col gap-6 px-6 pb-8 pt-4">
        <DriverHeader driverId={driverId} driverName={driverName} driverImage={driverImage} />
        <section className="flex flex-col items-center gap-3 rounded-3xl bg-white p-5 shadow-sm">
          <h3 className="text-lg">How was your ride?</h3>
          <StarRow value={stars} onChange={setStars} />
          <p className="text-sm text-slate-grey">Tap a star to rate</p>
        </section>
        <TextAreaField
          label="Write a comment (optional)"
          hint={`Tell us about your experience with ${driverName ?? 'the driver'}...`}
          rows={5}
          value={comment}
          onChange={setComment}
        />
        <AuthButton
          label="Submit Review"
          icon={<Send size={18} aria-hidden />}
          busy={submitting}
          disabled={stars === 0}
          onClick={() => void submit()}
        />
        <button type="button" className="self-center py-2 text-slate-grey" onClick={() => void skip()}>
          Skip for now
        </button>
      </main>
    </div>
  );
}
