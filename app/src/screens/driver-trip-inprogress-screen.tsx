/*
 * Keeps a local list of sample passengers and shows one card for each. The buttons on a card open
 * a dialog first, and the passenger leaves the list only after that dialog has been answered. Both
 * paths end in the same removal step, which also resets navigation to the driver dashboard once
 * the list is empty. The bottom bar gets its selected tab and its tap handler from the shared
 * preview hook.
 */
import { ArrowLeft, CheckCircle2, MapPin, User, Users, UserX, X } from 'lucide-react';
import { useState } from 'react';
import { useNavigation } from '../navigation/hooks';
import { useDialogs } from '../widgets/dialogs';
import { DriverBottomNav } from '../widgets/driver-bottom-nav';
import { PhotoView } from '../widgets/photo-view';
import { useDriverPreviewTabs } from './driver-preview/preview-tabs';
import { SAMPLE_PASSENGERS, type SamplePassenger } from './driver-preview/sample-content';

/**
 * Index handed to the preview tabs hook as the tab this screen starts from.
 */
const HISTORY_TAB = 2;

/**
 * One passenger's card, with no state of its own: both buttons only report the tap, and the screen
 * decides what follows. The plural starts at two, so a count of 1 reads "1 Passenger" and 2 reads
 * "2 Passengers". The ride type badge is fixed text and does not come from the passenger.
 */
function PassengerCard({
  passenger,
  onArrived,
  onCancel,
}: {
  passenger: SamplePassenger;
  /**
   * Reports the tap only; the card stays in place until the screen takes the passenger out of its
   * list.
   */
  onArrived(): void;
  onCancel(): void;
}) {
  return (
    <li aria-label={passenger.name} className="rounded-2xl bg-white p-4 shadow-sm">
      <div className="flex items-center gap-3">
        <PhotoView reference={passenger.imageUrl} size={52} alt={passenger.name} />
        <div className="min-w-0 flex-1">
          <p className="truncate text-base font-bold text-ink">{passenger.name}</p>
          <p className="flex items-center gap-1 text-xs text-slate-grey">
            <Users size={14} aria-hidden />
            {`${passenger.passengers} Passenger${passenger.passengers >= 2 ? 's' : ''}`}
          </p>
        </div>
        <div className="flex flex-col items-end gap-1">
          <button
            type="button"
            aria-label={`Cancel the trip of ${passenger.name}`}
            onClick={onCancel}
            className="flex size-7 items-center justify-center rounded-full bg-slate-100 text-slate-500"
          >
            <X size={16} aria-hidden />
          </button>
          <span className="rounded-full bg-primary/10 px-2.5 py-0.5 text-[11px] font-bold text-primary">
            REGULAR
          </span>
        </div>
      </div>
      <hr className="my-3 border-slate-100" />
      <p className="flex items-center gap-2 text-sm text-ink">
        <span className="size-2.5 shrink-0 rounded-full bg-green-500" aria-hidden />
        From: {passenger.from}
      </p>
      <p className="mt-1 flex items-center gap-2 text-sm text-ink">
        <MapPin size={14} className="shrink-0 text-primary" aria-hidden />
        To: {passenger.to}
      </p>
      <button
        type="button"
        onClick={onArrived}
        className="mt-4 min-h-12 w-full rounded-2xl bg-primary font-bold text-white hover:bg-primary/90"
      >
        Arrived at Destination
      </button>
    </li>
  );
}

/** A preview of a trip under way with two sample requesters; nothing is read or written. */
export function DriverTripInprogressScreen() {
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const [tab, goTo] = useDriverPreviewTabs(HISTORY_TAB);
  // Starts from the shared sample list, so mounting the screen anew brings every passenger back.
  const [passengers, setPassengers] = useState(SAMPLE_PASSENGERS);

  // Removes a passenger by name, the same value that serves as the React key, so names have to be
  // unique: two passengers with one name would both go. The filter builds a new array and leaves
  // the shared sample constant untouched.
  const drop = (name: string) => {
    const rest = passengers.filter((passenger) => passenger.name !== name);
    setPassengers(rest);
    // Tests the filtered array and not the state variable, which keeps its old value until the
    // next render. With two passengers, the first removal leaves one and stays here; the second
    // leaves none and moves to the dashboard.
    if (rest.length === 0) void navigation.reset('/driver_dashboard');
  };

  // The dialog offers a single action and is marked as not dismissible, so its result carries no
  // choice and is ignored.
  const arrived = async (name: string) => {
    await dialogs.alert(
      {
        title: 'Ride Completed Successfully',
        icon: <CheckCircle2 className="size-7 text-green-600" aria-hidden />,
        text: 'The trip for this requester has been logged in your activity history.',
        actions: [{ label: 'Dismiss', tone: 'filled' }],
        fullWidthActions: true,
      },
      { dismissible: false },
    );
    // Runs after the alert has closed; dropping earlier could leave for the dashboard while the
    // message is still open.
    drop(name);
  };

  // Asks before removing, because the screen has no way to bring a dropped passenger back.
  const cancel = async (name: string) => {
    const yes = await dialogs.alert<boolean>({
      title: 'Cancel Trip',
      text: 'Are you sure you want to cancel this trip? This action cannot be undone and is intended for emergencies.',
      actions: [
        { label: 'No, keep trip', value: false, tone: 'muted' },
        { label: 'Yes, Cancel', value: true, tone: 'danger' },
      ],
    });
    // Removal takes an explicit true. The "No" button gives false, and any other result also keeps
    // the passenger.
    if (yes === true) drop(name);
  };

  return (
    <div className="flex h-full flex-col bg-page">
      <header className="sticky top-0 z-10 flex h-14 shrink-0 items-center bg-page px-2">
        <div className="w-24">
          <button
            type="button"
            aria-label="Back"
            onClick={() => navigation.back()}
            className="flex h-10 w-10 items-center justify-center rounded-full text-ink hover:bg-slate-200"
          >
            <ArrowLeft size={24} />
          </button>
        </div>
        <h1 className="flex-1 text-center text-lg font-extrabold text-ink">Trip in Progress</h1>
        <div className="flex w-24 justify-end pr-2">
          <button
            type="button"
            className="flex h-8 items-center gap-1 rounded-full border border-slate-300 px-3 text-xs font-bold text-slate-600"
          >
            <UserX size={14} aria-hidden />
            FULL
          </button>
        </div>
      </header>
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col gap-4 overflow-y-auto px-4 pb-6 pt-2">
        <div className="flex flex-col items-center gap-2 py-2 text-center">
          <span className="flex size-20 items-center justify-center rounded-full bg-primary text-white shadow-lg">
            <User size={40} aria-hidden />
          </span>
          <h2 className="text-xl font-extrabold text-ink">In Transit to Destination</h2>
          <p className="text-sm text-slate-grey">Driver ID: #00412</p>
        </div>
        <h3 className="px-1 text-xs font-bold tracking-wider text-slate-grey">REQUESTER DETAILS</h3>
        <ul className="flex flex-col gap-3">
          {passengers.map((passenger) => (
            <PassengerCard
              key={passenger.name}
              passenger={passenger}
              onArrived={() => void arrived(passenger.name)}
              onCancel={() => void cancel(passenger.name)}
            />
          ))}
        </ul>
      </main>
      <DriverBottomNav currentIndex={tab} onTap={goTo} />
    </div>
  );
}
