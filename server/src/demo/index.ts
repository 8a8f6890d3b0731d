import type { Store } from '@lumora/protocol';
import type { OperatorRoles } from '../console/operator-roles';
import { type ServerModule, service } from '../context';
import type { IdentityService } from '../identity';
import { OperatorError } from '../operator/operator-error';
import { repairDriverRecords } from '../operator/repair';
import { systemStore } from '../rules/documents-service';
import { seedDemoTown } from './demo-town';

async function isEmptyTown(store: Store): Promise<boolean> {
  const [users, announcements] = await Promise.all([
    store.collection('users').limit(1).get(),
    store.collection('announcements').limit(1).get(),
  ]);
  return users.empty && announcements.empty;
}

/**
 * Runs after every other module: repairs driver records that lack `isFull`, then, on the first start
 * with an empty data folder, creates the demo town and prints its accounts once.
 */
export const demoTownModule: ServerModule = {
  name: 'demo-town',
  async register(_app, ctx) {
    const store = systemStore(ctx);
    await repairDriverRecords(store, ctx.log);
    if (!ctx.settings.demoTown || !(await isEmptyTown(store))) return;
    try {
      const identity = service<IdentityService>(ctx, 'identity');
      const operators = service<OperatorRoles>(ctx, 'operator-roles');
      const dataDir = ctx.settings.dataDir;
      const lines = await seedDemoTown({ store, identity, operators, push: null, dataDir });
      // On the console, not in the log: the passwords are shown this once to the person starting the server.
      for (const line of lines) console.log(line);
    } catch (error) {
      const reason = error instanceof OperatorError ? error.message : `${(error as Error).message}`;
      ctx.log.warn(`The demo town was not created: ${reason}`);
    }
  },
};
