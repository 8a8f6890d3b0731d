/*
 * Displays the chosen pickup and lets the passenger change it from a menu of saved payloads or by
 * scanning a code. The pickup state arrives from the parent; only the wish to have the menu open
 * is kept here. While the position is being looked up, a progress line takes the place of the
 * button. For a private ride the menu and the scanner are both blocked, since the pickup is then
 * the phone's own position.
 */
import { ChevronDown, History, MapPin, QrCode } from 'lucide-react';
import { useId, useState } from 'react';
import { RideTypes } from '../../platform/store/records';
import { CURRENT_LOCATION, displayName } from '../../utils/terminal-payload';
import { ProgressRing } from '../../widgets/progress-ring';
import { FieldLabel } from './field-label';
import type { PickupState } from './use-pickup';

/**
 * Colours the pickup text only when it equals the current location label, which sets a position
 * apart from a scanned place.
 */
const ACCENT = '#0EA5E9';

/** "Pickup Point": the chosen pickup with a menu of the scanned ones, and the button that opens the scanner. */
export function PickupField({ pickup }: { pickup: PickupState }) {
  // The label names the button and the value describes it. The name taken from the label replaces
  // the button's own text for assistive technology, so the chosen place has to be linked
  // separately.
  const labelId = useId();
  const menuId = useId();
  const valueId = useId();
  // Holds what the passenger asked for. A transparent layer over the whole page, just below the
  // menu, resets it on a tap elsewhere.
  const [menuWanted, setMenuWanted] = useState(false);
  const special = pickup.rideType === RideTypes.special;
  // Derived on each render, so choosing a private ride or starting a lookup hides the menu at once
  // without an extra state update.
  const menuOpen = menuWanted && !special && !pickup.locating;

  const toggleMenu = () => {
    // The button is marked with aria-disabled and not with the disabled attribute, so it keeps its
    // place in the focus order and still receives clicks. This check is what makes them do
    // nothing.
    if (!special) setMenuWanted((open) => !open);
  };

  return (
    <section className="flex flex-col gap-2">
      <FieldLabel id={labelId}>Pickup Point</FieldLabel>
      <div className="flex gap-2">
        <div className="relative min-w-0 flex-1">
          {pickup.locating ? (
            <div
              aria-live="polite"
              className="flex h-14 items-center gap-3 rounded-2xl border border-slate-200 bg-white px-4 text-slate-grey"
            >
              <ProgressRing className="size-4 text-primary" />
              Locating...
            </div>
          ) : (
            <button
              type="button"
              aria-labelledby={labelId}
              aria-describedby={valueId}
              aria-expanded={menuOpen}
              aria-controls={menuId}
              aria-disabled={special}
              onClick={toggleMenu}
              onKeyDown={(event) => {
                // Works while the pickup button has the focus; the menu is its sibling, so keys
                // pressed inside the menu do not pass through this handler.
                if (event.key === 'Escape') setMenuWanted(false);
              }}
              className="relative flex h-14 w-full items-center rounded-2xl border border-slate-200 bg-white pr-9 pl-10 text-left text-[15px] outline-none focus-visible:border-primary"
            >
              <MapPin
                className="pointer-events-none absolute top-[18px] left-3.5 size-5 text-primary"
                aria-hidden
              />
              <span
                id={valueId}
                data-testid="pickup-text"
                className={`truncate ${pickup.pickupText ? 'font-semibold text-ink' : 'font-medium text-slate-400'}`}
                style={pickup.pickupText === CURRENT_LOCATION ? { color: ACCENT } : undefined}
              >
                {pickup.pickupText || 'Select or scan a location'}
              </span>
              <ChevronDown
                className={`pointer-events-none absolute top-[18px] right-3 size-5 ${special ? 'text-slate-300' : 'text-slate-grey'}`}
                aria-hidden
              />
            </button>
          )}
          {menuOpen && (
            <>
              <div aria-hidden className="fixed inset-0 z-10" onClick={() => setMenuWanted(false)} />
              <ul
                id={menuId}
                aria-label="Scanned locations"
                className="absolute inset-x-0 top-full z-20 mt-2 max-h-64 overflow-y-auto rounded-2xl bg-white py-2 shadow-xl"
              >
                {pickup.saved.length === 0 ? (
                  <li>
                    <button type="button" disabled className="w-full px-4 py-3 text-left text-slate-400">
                      No scanned locations yet
                    </button>
                  </li>
                ) : (
                  pickup.saved.map((payload) => (
                    <li key={payload}>
                      <button
                        type="button"
                        onClick={() => {
                          // Hands over the full payload, although the row shows only its display
                          // name. The payload is also the key of the row, so the saved list must
                          // not hold the same one twice.
                          pickup.choose(payload);
                          setMenuWanted(false);
                        }}
                        className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-slate-50"
                      >
                        <History className="size-5 shrink-0 text-slate-grey" aria-hidden />
                        <span className="truncate">{displayName(payload)}</span>
                      </button>
                    </li>
                  ))
                )}
              </ul>
            </>
          )}
        </div>
        <button
          type="button"
          aria-label="Scan QR code"
          disabled={special}
          onClick={() => void pickup.scan()}
          className="flex size-14 shrink-0 items-center justify-center rounded-2xl bg-primary text-white shadow-md shadow-primary/25 disabled:opacity-50"
        >
          <QrCode className="size-7" aria-hidden />
        </button>
      </div>
    </section>
  );
}
