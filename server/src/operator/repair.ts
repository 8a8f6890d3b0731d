import { Collections, Roles, type Store, UserFields } from '@lumora/protocol';

export interface RepairLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Gives every driver record without an `isFull` key the value false, one after another; a record
 * holding the key, whatever its value (null too), is left alone. The first failure ends the pass.
 */
export async function repairDriverRecords(store: Store, log: RepairLog): Promise<number> {
  let patched = 0;
  try {
    const drivers = await store
      .collection(Collections.users)
      .where(UserFields.role, '==', Roles.driver)
      .get();
    for (const doc of drivers.docs) {
      if (Object.hasOwn(doc.data(), UserFields.isFull)) continue;
      await doc.ref.update({ [UserFields.isFull]: false });
      log.info(`Patched driver ${doc.id} with isFull: false`);
      patched++;
    }
  } catch (error) {
    log.warn(`Patch err: ${(error as Error).message}`);
  }
  return patched;
}
