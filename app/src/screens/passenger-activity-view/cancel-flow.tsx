import { TriangleAlert } from 'lucide-react';
import { serverTimestamp, store } from '../../platform/store';
import { CancelledBy, Collections, RideFields, RideStatuses } from '../../platform/store/records';
import { penaltyService } from '../../services/penalty-service';
import type { Dialogs } from '../../widgets/dialogs';

export const CANCEL_TEXT_ASSIGNED =
  'Are you sure you want to cancel? Your driver has already been assigned. Frequent cancellations may result in a temporary suspension.';
export const CANCEL_TEXT_WAITING = 'Are you sure you want to cancel this request?';

const ASSIGNED: readonly string[] = [RideStatuses.accepted, RideStatuses.arrived, RideStatuses.inTransit];

/**
 * Asks, then cancels the ride as the passenger. Only a ride that already had a driver counts towards a
 * booking ban, and only once the cancellation is written. A failed write leaves the ride as it was.
 */
export async function cancelRide(
  dialogs: Dialogs,
  rideId: string,
  uid: string | null,
  status: string,
): Promise<void> {
  const driverAssigned = ASSIGNED.includes(status);
  const yes = await dialogs.alert<boolean>({
    title: 'Cancel Ride?',
    icon: <TriangleAlert className="size-6 text-orange-500" aria-hidden />,
    text: driverAssigned ? CANCEL_TEXT_ASSIGNED : CANCEL_TEXT_WAITING,
    actions: [
      { label: 'No, Keep Ride', value: false, tone: 'muted' },
      { label: 'Yes, Cancel', value: true, tone: 'danger' },
    ],
  });
  if (yes !== true) return;
  try {
    await store()
      .doc(Collections.rides, rideId)
      .update({
        [RideFields.status]: RideStatuses.cancelled,
        [RideFields.cancelledBy]: CancelledBy.passenger,
        [RideFields.cancelledAt]: serverTimestamp(),
      });
  } catch (error) {
    console.log(`Error cancelling ride: ${String(error)}`);
    return;
  }
  if (driverAssigned && uid) {
    penaltyService()
      .recordCancellation(uid)
      .catch((error: unknown) => console.log(`Error recording cancellation: ${String(error)}`));
  }
}

/** The passenger dismisses a finished ride; it then leaves the tab. A failed write is not reported. */
export async function acknowledgeRide(rideId: string): Promise<void> {
  try {
    await store()
      .doc(Collections.rides, rideId)
      .update({ [RideFields.passengerAcknowledged]: true });
  } catch (error) {
    console.log(`Error dismissing ride: ${String(error)}`);
  }
}
