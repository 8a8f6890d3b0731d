import { IdbBox } from './idb-box';

/** A local key-value box kept on the device; keys may be text, numbers, dates or arrays of those. */
export interface Box {
  get(key: IDBValidKey): Promise<unknown>;
  put(key: IDBValidKey, value: unknown): Promise<void>;
  delete(key: IDBValidKey): Promise<void>;
  /** Every key in the box, at the moment of the call. */
  keys(): Promise<IDBValidKey[]>;
}

export const USER_BOX = 'userBox';

const opened = new Map<string, Box>();

/** Opens a box (creating it on first use) and keeps it open for the life of the page. */
export async function openBox(name: string): Promise<Box> {
  const known = opened.get(name);
  if (known) return known;
  const box = await IdbBox.open(name);
  opened.set(name, box);
  return box;
}

/** The "userBox" opened at start-up. */
export function userBox(): Box {
  const box = opened.get(USER_BOX);
  if (!box) throw new Error('The box "userBox" is not open: start-up opens it.');
  return box;
}
