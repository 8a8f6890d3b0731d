import { openBox, USER_BOX, userBox } from '../src/platform/box';

/** Opens "userBox" (IndexedDB in memory) and empties it, as a fresh install would have it. */
export async function freshUserBox() {
  await openBox(USER_BOX);
  const box = userBox();
  for (const key of await box.keys()) await box.delete(key);
  return box;
}
