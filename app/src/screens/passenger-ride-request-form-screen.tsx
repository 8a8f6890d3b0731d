/*
 * Collects a ride request and hands it to the confirm steps. The pickup hook owns the pickup and
 * ride type, which two of the sections share, while destination, passenger count and notes are
 * plain state here. Pressing the button gathers all five into one request; the checks on them
 * belong to the confirm hook, not to this form. The same form body is drawn in two settings,
 * inside the dashboard or as a screen with its own title and bottom bars.
 */
import { CircleCheck } from 'lucide-react';
import { useId, useState } from 'react';
import { useNavigation } from '../navigation/hooks';
import type { RouteName } from '../routes';
import { BackTitleBar } from '../widgets/back-title-bar';
import { PassengerBottomNav } from '../widgets/passenger-bottom-nav';
import { ProgressRing } from '../widgets/progress-ring';
import { useCloseScreen } from '../widgets/use-close-screen';
import { DestinationField } from './passenger-ride-request-form-screen/destination-field';
import { FieldLabel } from './passenger-ride-request-form-screen/field-label';
import { PassengerCountCard } from './passenger-ride-request-form-screen/passenger-count-card';
import { PickupField } from './passenger-ride-request-form-screen/pickup-field';
import { RideTypeCards } from './passenger-ride-request-form-screen/ride-type-cards';
import { useConfirmRequest } from './passenger-ride-request-form-screen/use-confirm-request';
import { usePickup } from './passenger-ride-request-form-screen/use-pickup';

/** Where the stand-alone form's bottom bar leads, by tab. */
const TAB_ROUTES: readonly RouteName[] = ['/dashboard', '/ride', '/activity', '/profile'];
/**
 * Position of '/ride' in the list above, which marks the current tab. The bar's index looks up
 * that same list, so 2 leads to '/activity'; the order of the routes has to match the order of the
 * tabs.
 */
const RIDE_TAB = 1;

interface FormProps {
  /** True inside the passenger dashboard, which draws the bars around it. */
  embedded?: boolean;
  /** The dashboard's tab switch; only inside the dashboard. */
  switchTab?: (index: number) => void;
}

/** Where a passenger asks for a ride: pickup, destination, passengers, ride type and a note for the driver. */
export function PassengerRideRequestFormScreen({ embedded = false, switchTab }: FormProps) {
  const navigation = useNavigation();
  const close = useCloseScreen('/dashboard');
  // One pickup state feeds both the pickup field and the ride type cards. Calling the hook
  // separately in each would break the link by which choosing a private ride changes the pickup.
  const pickup = usePickup();
  // The tab switch decides how a successful request ends: with it the dashboard changes tab,
  // without it the screen is replaced by '/activity'.
  const { submitting, confirm } = useConfirmRequest(switchTab);
  const [destination, setDestination] = useState('');
  const [notes, setNotes] = useState('');
  // Starts at the lower bound of the count card, which never reports a value outside its range.
  const [passengers, setPassengers] = useState(1);
  const notesId = useId();

  // Does not check anything itself: a request without a pickup or destination still goes to
  // confirm, which shows the matching message. The ride type is read from the pickup state, so it
  // belongs to the same render as the pickup sent with it.
  const send = () =>
    void confirm({
      pickup: pickup.selected ?? '',
      destination,
      passengerCount: passengers,
      rideType: pickup.rideType,
      notes,
    });

  // Built once for both layouts, so a change to a field shows up in the dashboard and on the
  // stand-alone screen alike.
  const form = (
    <main className="flex flex-col gap-6 px-5 pt-5 pb-8">
      <div className="flex flex-col gap-1">
        <h1 className="text-2xl">Request a Ride</h1>
        <p className="text-sm text-slate-grey">Complete your trip details to find a driver.</p>
      </div>
      <PickupField pickup={pickup} />
      <DestinationField value={destination} onChange={setDestination} />
      <PassengerCountCard count={passengers} onChange={setPassengers} />
      <RideTypeCards pickup={pickup} />
      <section className="flex flex-col gap-2">
        <FieldLabel htmlFor={notesId}>Notes to Driver (Optional)</FieldLabel>
        <textarea
          id={notesId}
          rows={4}
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          placeholder="E.g. Near the blue gate, carrying a large bag..."
          className="resize-none rounded-2xl border border-slate-200 bg-white px-4 py-3 text-ink outline-none placeholder:text-slate-400 focus:border-primary"
        />
      </section>
      <button
        type="button"
        aria-label="Confirm Request"
        aria-busy={submitting}
        disabled={submitting}
        onClick={send}
        className="flex h-14 w-full items-center justify-center gap-2 rounded-2xl bg-primary text-base text-white shadow-md shadow-primary/25"
      >
        {submitting ? (
          <ProgressRing />
        ) : (
          <>
            <CircleCheck className="size-5" aria-hidden />
            Confirm Request
          </>
        )}
      </button>
    </main>
  );

  // The dashboard already draws the bars, so only a scrolling container is added. This return
  // comes after all the hooks, which must run in the same order on each render.
  if (embedded) return <div className="h-full overflow-y-auto bg-page">{form}</div>;
  return (
    <div className="flex h-full flex-col bg-page">
      <BackTitleBar title="Lumora" onBack={close} />
      <div className="min-h-0 flex-1 overflow-y-auto">{form}</div>
      <PassengerBottomNav
        currentIndex={RIDE_TAB}
        onTap={(index) => void navigation.replace(TAB_ROUTES[index]!)}
      />
    </div>
  );
}
