import Fastify from 'fastify';
import { OperatorRoles } from '../console/operator-roles';
import { openDatabase } from '../database';
import { Engine } from '../documents';
import { SqliteStorage } from '../documents/sqlite-storage';
import { createIdentity, openAccounts } from '../identity';
import { mailQueue, Outbox } from '../mail';
import type { Settings } from '../settings';
import { createSms } from '../sms';
import { openSqlDatabase } from '../sql';
import type { OperatorServices } from './operator-services';

export interface LocalServices {
  services: OperatorServices;
  close(): Promise<void>;
}

/**
 * The parts of the server a command needs when no server runs, made as the server makes them on
 * the same data folder, never listening. Only the server itself writes here, so no rules are needed.
 */
export async function openLocalServices(settings: Settings): Promise<LocalServices> {
  const app = Fastify({ logger: false });
  const db = openDatabase(settings.dataDir);
  const sql = openSqlDatabase(settings, db);
  const close = async () => {
    await app.close();
    sql.close();
    db.close();
  };
  try {
    const engine = new Engine({ storage: new SqliteStorage(db), warn: (message) => app.log.warn(message) });
    app.addHook('onClose', async () => engine.close());
    const store = engine.store({ kind: 'system' });
    const outbox = new Outbox(sql);
    const identity = createIdentity(app, {
      db: sql,
      accounts: openAccounts(sql),
      settings,
      mailQueue: mailQueue(store, settings.senderAddress),
      sms: createSms(app, settings, outbox, app.log),
    });
    await app.ready();
    return {
      services: { store, identity, operators: new OperatorRoles(sql), push: null, outbox },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
