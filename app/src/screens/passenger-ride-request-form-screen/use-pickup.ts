/*
 * Keeps the pickup and the ride type consistent with each other. Saved locations load on mount and
 * the first becomes the pickup if none is chosen; a scan or a menu choice replaces it. Switching
 * to a private ride sets the current position as pickup and remembers the earlier one, which comes
 * back on return to regular or on failure. Refs carry the latest values, because the passenger can
 * change the type while a lookup is still running.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsShown, useNavigation } from '../../navigation/hooks';
import { location } from '../../platform/location';
import { type RideType, RideTypes } from '../../platform/store/records';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import { DataCacheService } from '../../services/data-cache-service';
import { locationService } from '../../services/location-service';
import { CURRENT_LOCATION, displayName, terminalPayload } from '../../utils/terminal-payload';
import { showMessage } from '../../widgets/message-bar';

function log(line: string): void {
  console.debug(line);
}

/** The pickup side of the request form: the chosen payload, the saved ones and the ride type that governs them. */
export interface PickupState {
  rideType: RideType;
  /** The chosen payload, or null. */
  selected: string | null;
  /** What the pickup field shows: the chosen payload's display name. */
  pickupText: string;
  saved: readonly string[];
  /**
   * True from choosing a private ride until the position arrives, the lookup fails or the
   * passenger goes back to regular.
   */
  locating: boolean;
  choose(payload: string): void;
  scan(): Promise<void>;
  chooseSpecial(): Promise<void>;
  chooseRegular(): void;
}

export function usePickup(): PickupState {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const [rideType, setRideTypeState] = useState<RideType>(RideTypes.regular);
  const [selected, setSelectedState] = useState<string | null>(null);
  const [pickupText, setPickupText] = useState('');
  const [saved, setSaved] = useState<readonly string[]>([]);
  const [locating, setLocating] = useState(false);
  // Mirrors of the state for the steps that run after an awaited call.
  const rideTypeNow = useRef<RideType>(RideTypes.regular);
  const selectedNow = useRef<string | null>(null);
  // The pickup to return to after a private ride; null when none was chosen before it.
  const beforeSpecial = useRef<string | null>(null);

  // Reads the ref, since the state captured by a running async function keeps its value from an
  // earlier render.
  const specialNow = () => rideTypeNow.current === RideTypes.special;

  const setRideType = useCallback((type: RideType) => {
    rideTypeNow.current = type;
    setRideTypeState(type);
  }, []);

  /** Makes the payload (or none) the chosen pickup and shows its name. */
  const select = useCallback(
    (payload: string | null, shown = payload === null ? '' : displayName(payload)) => {
      // The ref and the state are written together here and nowhere else. The text follows from
      // the payload unless the caller passes its own, as the private ride does with the current
      // location label.
      selectedNow.current = payload;
      setSelectedState(payload);
      setPickupText(shown);
    },
    [],
  );

  useEffect(() => {
    const uid = authService().currentUser()?.uid;
    if (!uid) return;
    // Set by the cleanup, so a list that arrives after unmounting is dropped.
    let gone = false;
    const showSaved = async () => {
      const list = await DataCacheService.getSavedLocations(uid);
      if (gone) return;
      setSaved(list);
      // Fills in a default only while nothing is chosen. The ref is needed because this effect
      // still holds the state of the render in which it started.
      if (selectedNow.current === null && list.length > 0) select(list[0]!);
    };
    const load = async () => {
      // Shows the stored list first and reads it again after the sync. If the sync fails, the
      // first list stays on screen and the error is only logged.
      await showSaved();
      await DataCacheService.syncLocationsFromFirestore(uid);
      await showSaved();
    };
    load().catch((error: unknown) => log(`Error loading saved locations: ${errorText(error)}`));
    return () => {
      gone = true;
    };
  }, [select]);

  const scan = async () => {
    if (specialNow()) return;
    const text = await navigation.push('/qr_scanner');
    // The scanner can close without a result, so anything but a string leaves the pickup as it
    // was.
    if (typeof text !== 'string' || !isShown()) return;
    // Chosen before it is stored, so a failed save still leaves the scanned place as the pickup
    // for this request.
    select(text);
    const uid = authService().currentUser()?.uid;
    if (!uid) return;
    try {
      await DataCacheService.saveLocation(uid, text);
      const list = await DataCacheService.getSavedLocations(uid);
      if (!isShown()) return;
      setSaved(list);
      select(text);
    } catch (error) {
      log(`Error saving the scanned location: ${errorText(error)}`);
    }
  };

  const restoreBeforeSpecial = () => select(beforeSpecial.current);

  const chooseSpecial = async () => {
    if (specialNow()) return;
    // Must come before the position is selected, or the earlier pickup would be lost. With
    // terminal A chosen, a private ride swaps in the position and going back to regular brings A
    // back.
    beforeSpecial.current = selectedNow.current;
    setRideType(RideTypes.special);
    setLocating(true);
    try {
      if (!(await locationService().handlePermission())) {
        if (!isShown()) return;
        showMessage('Location permission is required for Special rides.');
        // The pickup has not been replaced yet at this point, so only the type needs to go back.
        setRideType(RideTypes.regular);
        setLocating(false);
        return;
      }
      const position = await location().getCurrentPosition({ highAccuracy: true });
      const payload = terminalPayload(CURRENT_LOCATION, { lat: position.latitude, lng: position.longitude });
      if (!isShown()) return;
      // The passenger may have returned to regular during the lookup; the late position must not
      // overwrite the restored pickup.
      if (specialNow()) select(payload, CURRENT_LOCATION);
      setLocating(false);
    } catch (error) {
      if (!isShown()) return;
      // After a return to regular the failure no longer concerns the passenger, so it brings no
      // message and no second restore.
      if (specialNow()) {
        showMessage(`Failed to get current location: ${errorText(error)}`);
        setRideType(RideTypes.regular);
        restoreBeforeSpecial();
      }
      setLocating(false);
    }
  };

  const chooseRegular = () => {
    if (!specialNow()) return;
    setRideType(RideTypes.regular);
    restoreBeforeSpecial();
    // The lookup itself is not cancelled; clearing the flag makes the field usable again without
    // waiting for it.
    setLocating(false);
  };

  return {
    rideType,
    selected,
    pickupText,
    saved,
    locating,
    // Passes the payload alone, which keeps the optional display text out of the callers' reach.
    choose: (payload) => select(payload),
    scan,
    chooseSpecial,
    chooseRegular,
  };
}
