/*
 * Shows the photo, name and verified badge of the driver being rated. A live subscription on the
 * driver's id supplies the record, and the values from the route fill in wherever the record gives
 * none. The header therefore has something to show from the first render and changes by itself
 * when the record arrives.
 */
import { BadgeCheck } from 'lucide-react';
import { type RatedDriver, rideHistoryService } from '../../services/ride-history-service';
import { useLiveResult } from '../../widgets/live-data';
import { PhotoView } from '../../widgets/photo-view';

interface DriverHeaderProps {
  driverId: string | undefined;
  driverName: string | undefined;
  driverImage: string | undefined;
}

/** The driver being rated: his record while it is there, the values the screen was opened with until then. */
export function DriverHeader({ driverId, driverName, driverImage }: DriverHeaderProps) {
  // An undefined or empty id becomes a null key, so the hook gets either a usable id or null.
  const live = useLiveResult<RatedDriver | null>(driverId || null, (next, fail) =>
    rideHistoryService().watchDriver(driverId!, next, fail),
  );
  // Loading, failure and a missing record all end up as null and look the same below.
  const record = live.state === 'ready' ? live.value : null;
  // Each field falls back on its own: a record without a name, opened with 'Nilo', shows 'Nilo';
  // with neither, 'Driver' is shown.
  const name = record?.name ?? driverName ?? 'Driver';
  const photo = record?.photoURL ?? driverImage;
  return (
    <div className="flex flex-col items-center gap-2 text-center">
      <span className="relative">
        <PhotoView
          reference={photo}
          size={104}
          alt={`Photo of ${name}`}
          className="shadow-md ring-4 ring-white"
        />
        {record?.isPhoneVerified && (
          <span
            role="img"
            aria-label="Verified"
            className="absolute bottom-1 right-1 flex h-7 w-7 items-center justify-center rounded-full bg-primary text-white ring-2 ring-white"
          >
            <BadgeCheck size={18} aria-hidden />
          </span>
        )}
      </span>
      <h2 className="mt-2 text-2xl">{name}</h2>
      <p className="text-sm text-slate-grey">Your Lumora Driver</p>
    </div>
  );
}
