import { useIsShown } from '../../navigation/hooks';
import type { Fields } from '../../platform/store';
import { UserFields } from '../../platform/store/records';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import { driverRideService } from '../../services/driver-ride-service';
import { useDialogs } from '../../widgets/dialogs';
import { showMessage } from '../../widgets/message-bar';

function log(line: string): void {
  console.debug(line);
}

/** The operator's driver code from the driver's record; missing is the empty text. */
export function driverCodeOf(record: Fields | undefined): string {
  const code = record?.[UserFields.driverId];
  return code === undefined || code === null ? '' : String(code);
}

/**
 * "Accept Ride" and "Decline" of the Home card and the request page: each under the modal spinner, with
 * a message when it fails. `accept` answers whether the ride is now this driver's.
 */
export function useRideAnswers(record: Fields | undefined) {
  const dialogs = useDialogs();
  const isShown = useIsShown();

  const accept = async (rideId: string): Promise<boolean> => {
    const user = authService().currentUser();
    if (!user) {
      showMessage('Please login first.');
      return false;
    }
    try {
      await dialogs.withProgress(() =>
        driverRideService().accept(rideId, {
          uid: user.uid,
          name: user.displayName || 'Driver',
          image: user.photoURL || '',
          driverId: driverCodeOf(record),
        }),
      );
      return isShown();
    } catch (error) {
      log(`Error accepting ride: ${errorText(error)}`);
      if (isShown()) showMessage(`Failed to accept ride: ${errorText(error)}`);
      return false;
    }
  };

  const decline = async (rideId: string): Promise<void> => {
    const user = authService().currentUser();
    if (!user) return;
    try {
      await dialogs.withProgress(() => driverRideService().decline(rideId, user.uid));
    } catch (error) {
      log(`Error declining ride: ${errorText(error)}`);
      if (isShown()) showMessage(`Failed to decline ride: ${errorText(error)}`);
    }
  };

  return { accept, decline };
}
