import type { Store } from '@lumora/protocol';
import { Collections, Roles } from '../platform/store/records';

/**
 * Gives `isFull` = false to every driver record that lacks the key, one update after another. A record
 * that has the key, whatever its value, is left alone. A failure ends the pass; it never stops start-up.
 */
export async function repairDriverRecords(
  db: Store,
  log: (line: string) => void = console.debug,
): Promise<void> {
  try {
    const drivers = await db.collection(Collections.users).where('role', '==', Roles.driver).get();
    for (const driver of drivers.docs) {
      if (Object.hasOwn(driver.data(), 'isFull')) continue;
      await driver.ref.update({ isFull: false });
      log(`Patched driver ${driver.id} with isFull: false`);
    }
  } catch (error) {
    log(`Patch err: ${String(error)}`);
  }
}
