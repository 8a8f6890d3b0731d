import { Collections, type Store } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { OperatorRoles } from '../console/operator-roles';
import type { IdentityService } from '../identity';
import type { Outbox } from '../mail';
import { OperatorError } from '../operator/operator-error';
import { repairDriverRecords } from '../operator/repair';
import { seedDemoTown } from './demo-town';

async function isEmptyTown(store: Store): Promise<boolean> {
  const [users, announcements] = await Promise.all([
    store.collection(Collections.users).limit(1).get(),
    store.collection(Collections.announcements).limit(1).get(),
  ]);
  return users.empty && announcements.empty;
}

export interface TownDeps {
  /** The store as the server itself. */
  store: Store;
  identity: IdentityService;
  operators: OperatorRoles;
  /** Create the demo town when the data folder holds no town yet. */
  demoTown: boolean;
  outbox: Outbox;
  log: FastifyBaseLogger;
}

/**
 * The last step of the start: repairs driver records that lack `isFull`, then, on the first start
 * with an empty data folder, creates the demo town and prints its accounts once.
 */
export async function prepareTown(deps: TownDeps): Promise<void> {
  const { store, log } = deps;
  await repairDriverRecords(store, log);
  if (!deps.demoTown || !(await isEmptyTown(store))) return;
  try {
    const { identity, operators, outbox } = deps;
    const lines = await seedDemoTown({ store, identity, operators, push: null, outbox });
    // On the console, not in the log: the passwords are shown this once to the person starting the server.
    for (const line of lines) console.log(line);
  } catch (error) {
    const reason = error instanceof OperatorError ? error.message : `${(error as Error).message}`;
    log.warn(`The demo town was not created: ${reason}`);
  }
}
