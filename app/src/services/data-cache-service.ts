import { decodeFields, encodeFields, type Fields } from '@lumora/protocol';
import { userBox } from '../platform/box';
import { store } from '../platform/store';
import { Collections } from '../platform/store/records';

const SCANNED_PREFIX = 'scanned_locations_';
const LOGGED_OUT_KEY = 'isLoggedOut';
const MAX_SAVED = 20;

function log(line: string): void {
  console.debug(line);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

const listChanges = new Map<string, Promise<unknown>>();

/**
 * Changes a user's kept pickup list one change at a time: a save made while the cloud copy is being
 * merged in would otherwise be overwritten by the merge's older read of the list.
 */
function changeSavedLocations(uid: string, change: (saved: string[]) => string[]): Promise<string[]> {
  const key = SCANNED_PREFIX + uid;
  const run = async () => {
    const next = change(texts(await userBox().get(key)));
    await userBox().put(key, next);
    return next;
  };
  const done = (listChanges.get(key) ?? Promise.resolve()).then(run, run);
  listChanges.set(
    key,
    done.catch(() => {}),
  );
  return done;
}

/** The session flag, the cached user records and the scanned pickups kept in the local box "userBox". */
export const DataCacheService = {
  /** The user's scanned pickup payloads, newest first; empty when there are none. */
  async getSavedLocations(uid: string): Promise<string[]> {
    return texts(await userBox().get(SCANNED_PREFIX + uid));
  },

  /** Puts a scanned payload first (once), keeps the newest 20 and mirrors the list to the user's record. */
  async saveLocation(uid: string, payload: string): Promise<void> {
    const list = await changeSavedLocations(uid, (saved) =>
      [payload, ...saved.filter((entry) => entry !== payload)].slice(0, MAX_SAVED),
    );
    try {
      await store().doc(Collections.users, uid).set({ scannedLocations: list }, { merge: true });
    } catch (error) {
      log(`Error saving location to Firestore: ${String(error)}`);
    }
  },

  /** Adds the record's scanned pickups that the local list lacks, after the local ones. */
  async syncLocationsFromFirestore(uid: string): Promise<void> {
    try {
      const snapshot = await store().doc(Collections.users, uid).get();
      const data = snapshot.data();
      if (!snapshot.exists || !data || !Object.hasOwn(data, 'scannedLocations')) return;
      const remote = texts(data.scannedLocations);
      await changeSavedLocations(uid, (local) => [
        ...local,
        ...remote.filter((entry, at) => !local.includes(entry) && remote.indexOf(entry) === at),
      ]);
    } catch (error) {
      log(`Error syncing locations from Firestore: ${String(error)}`);
    }
  },

  /** A copy of the user's record as last cached, or undefined. */
  async getCachedUserData(uid: string): Promise<Fields | undefined> {
    const kept = await userBox().get(uid);
    return kept && typeof kept === 'object' && !Array.isArray(kept) ? decodeFields(kept) : undefined;
  },

  async cacheUserData(uid: string, data: Fields): Promise<void> {
    await userBox().put(uid, encodeFields(data));
  },

  /** Deletes every text key except the scanned-pickup lists; keys that are not text stay. */
  async clearCache(): Promise<void> {
    const box = userBox();
    for (const key of await box.keys()) {
      if (typeof key === 'string' && !key.startsWith(SCANNED_PREFIX)) await box.delete(key);
    }
  },

  /** The session flag; missing means false. */
  async isLoggedOut(): Promise<boolean> {
    return (await userBox().get(LOGGED_OUT_KEY)) === true;
  },

  async setLoggedOut(loggedOut: boolean): Promise<void> {
    await userBox().put(LOGGED_OUT_KEY, loggedOut);
  },
};
