/*
 * Takes a filled-in request through a series of checks and, if none stops it, creates the ride and
 * moves to the activity view. The checks run one after another, and most waits are followed by a
 * test that the screen is still shown. A failed ban lookup stops the request, whereas a failed
 * look for open rides or drivers is only logged. A wrapper around the steps lets one run happen at
 * a time and drives the busy flag.
 */
import { useRef, useState } from 'react';
import { useIsShown, useNavigation } from '../../navigation/hooks';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import { type BanStatus, banMessage, penaltyService } from '../../services/penalty-service';
import { type RideRequest, rideRequestService } from '../../services/ride-request-service';
import { useDialogs } from '../../widgets/dialogs';
import { showMessage } from '../../widgets/message-bar';

export const NO_DRIVERS_TEXT =
  'There are no drivers currently online or available in your area. You can still submit your request, but it may take longer to find a driver. Do you want to proceed?';

/**
 * Index handed to the dashboard's tab switch; it leads to the same view as '/activity' does
 * outside the dashboard.
 */
const ACTIVITY_TAB = 2;

function log(line: string): void {
  console.debug(line);
}

/**
 * "Confirm Request": the passenger's standing, the pickup and destination, an open ride, the drivers on
 * hand, then the ride itself, in that order; each refusal stops it and ends the busy state.
 */
export function useConfirmRequest(switchTab: ((index: number) => void) | undefined) {
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const isShown = useIsShown();
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while the state is seen only after the next render. Two quick clicks
  // could both read the state as false.
  const running = useRef(false);

  const steps = async (request: RideRequest) => {
    const user = authService().currentUser();
    if (!user) {
      showMessage('Please login first.');
      return;
    }
    let ban: BanStatus | null;
    try {
      ban = await penaltyService().getBanStatus(user.uid);
    } catch (error) {
      if (isShown()) showMessage(`Failed to request ride: ${errorText(error)}`);
      return;
    }
    if (!isShown()) return;
    if (ban) {
      // Not awaited, so the busy state ends while the dialog is still open.
      void dialogs.alert({
        title: 'Account Restricted',
        text: banMessage(ban),
        actions: [{ label: 'OK', tone: 'filled' }],
      });
      return;
    }
    if (!request.pickup) {
      showMessage('Please scan or select a pickup location.', { tone: 'red' });
      return;
    }
    if (request.destination.trim() === '') {
      showMessage('Please enter your destination.', { tone: 'red' });
      return;
    }

    const rides = rideRequestService();
    try {
      const open = await rides.hasOpenRequest(user.uid);
      if (!isShown()) return;
      if (open) {
        showMessage('You already have an active ride request.');
        void navigation.replace('/activity');
        return;
      }
    } catch (error) {
      // The flow goes on as if there were no open ride, so a failed lookup does not block the
      // passenger.
      log(`Error checking active ride: ${errorText(error)}`);
    }

    try {
      const available = await rides.countAvailableDrivers();
      if (!isShown()) return;
      if (available === 0) {
        const proceed = await dialogs.alert<boolean>({
          title: 'No Drivers Available',
          text: NO_DRIVERS_TEXT,
          actions: [
            { label: 'Cancel', value: false, tone: 'muted' },
            { label: 'Proceed Anyway', value: true, tone: 'filled' },
          ],
        });
        // Anything but an explicit true ends the request, including a dialog closed without a
        // choice.
        if (proceed !== true) return;
      }
    } catch (error) {
      log(`Error checking driver availability: ${errorText(error)}`);
    }
    // Also covers the paths that skipped the earlier check: a failed driver count, and a screen
    // left while the dialog was open.
    if (!isShown()) return;

    try {
      await dialogs.withProgress(() =>
        rides.requestRide({ uid: user.uid, displayName: user.displayName, photoURL: user.photoURL }, request),
      );
    } catch (error) {
      if (isShown()) showMessage(`Failed to request ride: ${errorText(error)}`);
      return;
    }
    if (!isShown()) return;
    setSubmitting(false);
    if (switchTab) switchTab(ACTIVITY_TAB);
    else void navigation.replace('/activity');
  };

  const confirm = async (request: RideRequest) => {
    if (running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      await steps(request);
    } finally {
      // Runs after each early return as well as after an error, so the button cannot stay locked.
      running.current = false;
      setSubmitting(false);
    }
  };

  return { submitting, confirm };
}
