import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Settings } from '../settings';
import type { SqlDatabase } from '../sql';
import { CreateQuota } from './create-quota';
import { Engine } from './engine';
import { GroupCommitStorage } from './group-commit-storage';
import { PostgresReplicaStorage } from './postgres-replica-storage';
import type { RulesPolicy } from './rules-hook';
import type { Sessions } from './socket/connection';
import { SocketHub } from './socket/hub';
import type { DeferredWrites, LatestDocuments, Storage } from './storage';

/** Connections a node keeps to PostgreSQL for its commits and its copy's catching up. */
const POOL_SIZE = 10;

export type DocumentStorage = Storage &
  DeferredWrites & {
    /** What the rules read: the documents as the next commit will find them. */
    readonly latest: LatestDocuments;
  };

/**
 * Where the documents live: the SQLite file of the data folder, its commits written by a thread of
 * their own (a group per flush, so the disk holds up no one); or, with DATABASE_URL, PostgreSQL shared
 * by several nodes, read from the copy this node keeps in its data folder. The pool is ended after
 * the engine, whose close hook is registered later.
 */
export async function openDocumentStorage(
  app: FastifyInstance,
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  db: Database.Database,
  log: FastifyBaseLogger,
): Promise<DocumentStorage> {
  if (!settings.databaseUrl) return new GroupCommitStorage(db);
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: POOL_SIZE,
    application_name: 'lumora-documents',
  });
  // An idle connection that fails is dropped and made again when needed; unheard, it would stop the process.
  pool.on('error', (error) => log.warn(`A PostgreSQL connection of the documents failed: ${error.message}`));
  app.addHook('onClose', async () => pool.end());
  return PostgresReplicaStorage.open({
    pool,
    connection: { connectionString: settings.databaseUrl },
    dataDir: settings.dataDir,
    warn: (message) => log.warn(message),
  });
}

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
