import { adapterSlot } from '../adapter-slot';
import type { Box, BoxStorage } from './types';

export const USER_BOX = 'userBox';

const chosen = adapterSlot<BoxStorage>('The box storage', 'configureBox');
const opened = new Map<string, Box>();

/** Chooses where boxes are kept: IndexedDB in the browser and in tests (in memory there). */
export function configureBox(storage: BoxStorage): void {
  chosen.set(storage);
  opened.clear();
}

/** Opens a box (creating it on first use) and keeps it open for the life of the page. */
export async function openBox(name: string): Promise<Box> {
  const known = opened.get(name);
  if (known) return known;
  const box = await chosen.get().open(name);
  opened.set(name, box);
  return box;
}

/** The "userBox" opened at start-up. */
export function userBox(): Box {
  const box = opened.get(USER_BOX);
  if (!box) throw new Error('The box "userBox" is not open: start-up opens it.');
  return box;
}
