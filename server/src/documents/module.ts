import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { SqlDatabase } from '../sql';
import { CreateQuota } from './create-quota';
import { Engine } from './engine';
import type { RulesPolicy } from './rules-hook';
import type { Sessions } from './socket/connection';
import { SocketHub } from './socket/hub';
import type { Storage } from './storage';

/** The document engine with its access policy and the create counts in `sql`, closed with the server. */
export function startEngine(
  app: FastifyInstance,
  storage: Storage,
  policy: RulesPolicy,
  log: FastifyBaseLogger,
  sql: SqlDatabase,
): Engine {
  const quota = new CreateQuota(sql);
  const engine = new Engine({ storage, policy, warn: (message) => log.warn(message), quota });
  app.addHook('onClose', async () => {
    await engine.close();
    quota.close();
  });
  return engine;
}

/** The store's socket at /v1/socket, which also carries the push channel; its sockets held by `processes` children. */
export async function startSocket(
  app: FastifyInstance,
  engine: Engine,
  sessions: Sessions,
  log: FastifyBaseLogger,
  processes: number,
): Promise<SocketHub> {
  const hub = new SocketHub(engine, sessions, (message) => log.warn(message), processes);
  await hub.register(app);
  app.addHook('preClose', async () => hub.close());
  return hub;
}
