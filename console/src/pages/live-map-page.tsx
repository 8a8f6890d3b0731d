/*
 * Draws terminals, online drivers and waiting passengers on a map, with the online drivers and
 * open rides listed beside it. Two live queries feed both halves: the lists read the documents
 * directly, while points turns them into one array of map points. MapView owns the ConsoleMap
 * object, which lives outside React's rendering, and hands it each new array. A driver or ride
 * without usable coordinates is missing from the map but still listed.
 */
import { type QueryDocumentSnapshot, Timestamp, terminalCoordinates, type Value } from '@lumora/protocol';
import { useEffect, useMemo, useRef, useState } from 'react';
import { mapStyleSetting } from '../api/live-store';
import { useLive } from '../api/use-live';
import { ConsoleMap, type MapPoint } from '../map/console-map';
import { PageTitle } from '../widgets/controls';
import { dateTime, text } from '../widgets/format';

/**
 * Selects the rides for the query, so a status added here also needs its text in STATUS_TEXT, or
 * its list entry has a blank heading.
 */
const OPEN_STATUSES = ['finding', 'accepted', 'arrived', 'inTransit'];
const STATUS_TEXT: Record<string, string> = {
  finding: 'Waiting for a driver',
  accepted: 'Driver on the way',
  arrived: 'Driver at the pickup',
  inTransit: 'Under way',
};
/**
 * Given to the map at construction, before any driver or ride is known.
 */
const TOWN = Object.values(terminalCoordinates);

/**
 * Anything but a Timestamp counts as 0, which puts a ride without a time at the end of the
 * newest-first list.
 */
const millis = (value: Value) => (value instanceof Timestamp ? value.toMillis() : 0);

/** Where a pickup is: a terminal by name, or the place a terminal code carries. */
function pickupPlace(value: Value): { name: string; lat?: number; lng?: number } {
  const raw = text(value);
  let name = raw;
  let lat: number | undefined;
  let lng: number | undefined;
  // Text that opens with a brace and parses can only be an object, so reading its fields cannot
  // meet null. If parsing fails, name keeps the raw text.
  if (raw.trimStart().startsWith('{')) {
    try {
      const parsed = JSON.parse(raw) as { name?: unknown; lat?: unknown; lng?: unknown };
      if (typeof parsed.name === 'string') name = parsed.name;
      // Both numbers are taken together or not at all, so a latitude from the code is never paired
      // with a terminal's longitude.
      if (typeof parsed.lat === 'number' && typeof parsed.lng === 'number')
        [lat, lng] = [parsed.lat, parsed.lng];
    } catch {
      // A plain place name.
    }
  }
  // The own-property test keeps a free-text name such as "constructor" from matching something
  // inherited from Object.
  const terminal = Object.hasOwn(terminalCoordinates, name) ? terminalCoordinates[name] : undefined;
  // Coordinates carried by the code win over the terminal table. A code with a name alone still
  // gets a position if that name is a known terminal.
  return { name, lat: lat ?? terminal?.lat, lng: lng ?? terminal?.lng };
}

function driverLabel(driver: QueryDocumentSnapshot): string {
  const full = driver.get('isFull') === true ? ', full' : '';
  return `${text(driver.get('driverId'))} ${text(driver.get('name'))}${full}`;
}

/**
 * Collects terminals, then drivers, then waiting rides. The id prefixes keep the three kinds apart
 * in the one array.
 */
function points(drivers: QueryDocumentSnapshot[], rides: QueryDocumentSnapshot[]): MapPoint[] {
  const out: MapPoint[] = Object.entries(terminalCoordinates).map(([name, at]) => ({
    id: `terminal:${name}`,
    lat: at.lat,
    lng: at.lng,
    label: name,
    kind: 'terminal',
  }));
  for (const driver of drivers) {
    const lat = driver.get('current_lat');
    const lng = driver.get('current_lng');
    if (typeof lat === 'number' && typeof lng === 'number') {
      out.push({
        id: `driver:${driver.id}`,
        lat,
        lng,
        label: `Driver ${driverLabel(driver)}`,
        kind: 'driver',
      });
    }
  }
  for (const ride of rides) {
    // Accepted, arrived and inTransit rides stay in the list but get no marker at the pickup.
    if (ride.get('status') !== 'finding') continue;
    const place = pickupPlace(ride.get('pickup_location'));
    // Compared with undefined because 0 is a valid coordinate.
    if (place.lat === undefined || place.lng === undefined) continue;
    const who = text(ride.get('passenger_name')) || 'Passenger';
    out.push({
      id: `ride:${ride.id}`,
      lat: place.lat,
      lng: place.lng,
      label: `${who} waiting`,
      kind: 'waiting',
    });
  }
  return out;
}

function MapView({ shown }: { shown: MapPoint[] }) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<ConsoleMap | null>(null);
  const [failed, setFailed] = useState(false);
  // Carries the newest points into the asynchronous setup below, whose closure would otherwise see
  // those of the first render.
  const latest = useRef(shown);
  latest.current = shown;
  // Runs once per mount, so new points update the existing map instead of building another.
  useEffect(() => {
    let live = true;
    void mapStyleSetting().then((style) => {
      // The style may arrive after the view is gone; no map may be created then, as the cleanup
      // has already run and nothing would remove it.
      if (!live || !box.current) return;
      try {
        map.current = new ConsoleMap(box.current, style, TOWN);
        // Points that came while the style was loading found no map in the other effect, so they
        // are shown here.
        map.current.show(latest.current);
      } catch {
        setFailed(true);
      }
    });
    return () => {
      live = false;
      map.current?.remove();
      map.current = null;
    };
  }, []);
  useEffect(() => map.current?.show(shown), [shown]);
  return (
    <div className="relative h-[60vh] min-h-[360px] overflow-hidden rounded-xl bg-[#E9EEF2] shadow-sm lg:h-full">
      <div ref={box} className="h-full w-full" />
      {failed ? (
        <p className="absolute inset-x-0 top-1/2 text-center text-slate-grey">
          This browser cannot draw the map; the lists beside it stay current.
        </p>
      ) : null}
    </div>
  );
}

/** Online drivers and the rides waiting or under way, on the map and in lists, as they change. */
export function LiveMapPage() {
  const drivers = useLive('online-drivers', (store) =>
    store.collection('users').where('role', '==', 'driver').where('isOnline', '==', true),
  );
  const rides = useLive('open-rides', (store) =>
    store.collection('rides').where('status', 'in', OPEN_STATUSES),
  );
  // Keeps the same array while both document lists are unchanged, so an unrelated render does not
  // make MapView show the points again.
  const shown = useMemo(() => points(drivers.docs, rides.docs), [drivers.docs, rides.docs]);
  const openRides = [...rides.docs].sort((a, b) => millis(b.get('timestamp')) - millis(a.get('timestamp')));
  return (
    <>
      <PageTitle title="Live map" />
      <div className="grid gap-6 lg:h-[calc(100vh-9rem)] lg:grid-cols-[minmax(0,1fr)_320px]">
        <MapView shown={shown} />
        <div className="flex flex-col gap-4 overflow-y-auto">
          <section aria-label="Online drivers" className="rounded-xl bg-white p-4 shadow-sm">
            <h2 className="mb-2 text-base">Online drivers ({drivers.docs.length})</h2>
            <ul className="flex flex-col gap-1 text-sm">
              {drivers.docs.map((driver) => (
                <li key={driver.id}>{driverLabel(driver)}</li>
              ))}
            </ul>
          </section>
          <section aria-label="Open rides" className="rounded-xl bg-white p-4 shadow-sm">
            <h2 className="mb-2 text-base">Rides waiting or under way ({openRides.length})</h2>
            <ul className="flex flex-col gap-3 text-sm">
              {openRides.map((ride) => (
                <li key={ride.id}>
                  <p className="font-bold">{STATUS_TEXT[text(ride.get('status'))]}</p>
                  <p>
                    {pickupPlace(ride.get('pickup_location')).name} → {text(ride.get('destination'))}
                  </p>
                  <p className="text-xs text-slate-grey">
                    {text(ride.get('passenger_name')) || 'Passenger'}
                    {ride.get('driver_name') ? ` · driver ${text(ride.get('driver_name'))}` : ''} ·{' '}
                    {dateTime(ride.get('timestamp'))}
                  </p>
                </li>
              ))}
            </ul>
          </section>
        </div>
      </div>
    </>
  );
}
