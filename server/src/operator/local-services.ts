import Fastify from 'fastify';
import { OperatorRoles } from '../console/operator-roles';
import type { ServerContext, ServerModule } from '../context';
import { service } from '../context';
import { openDatabase } from '../database';
import type { IdentityService } from '../identity';
import { systemStore } from '../rules/documents-service';
import type { Settings } from '../settings';
import type { OperatorServices } from './operator-services';

/** The parts of the server a command needs when no server runs: the same modules, never listening. */
const NEEDED = ['documents', 'identity'];

export interface LocalServices {
  services: OperatorServices;
  close(): Promise<void>;
}

export async function openLocalServices(
  settings: Settings,
  modules: readonly ServerModule[],
): Promise<LocalServices> {
  const app = Fastify({ logger: false });
  const db = openDatabase(settings.dataDir);
  const ctx: ServerContext = { settings, db, log: app.log, services: new Map() };
  const started: ServerModule[] = [];
  const close = async () => {
    await app.close();
    for (const module of started.reverse()) await module.close?.();
    db.close();
  };
  try {
    for (const name of NEEDED) {
      const module = modules.find((m) => m.name === name);
      if (!module) throw new Error(`The server has no ${name} module.`);
      await module.register(app, ctx);
      started.push(module);
    }
    await app.ready();
  } catch (error) {
    await close();
    throw error;
  }
  return {
    services: {
      store: systemStore(ctx),
      identity: service<IdentityService>(ctx, 'identity'),
      operators: new OperatorRoles(db),
      push: null,
      dataDir: settings.dataDir,
    },
    close,
  };
}
