import type Database from 'better-sqlite3';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import { OperatorRoles, registerConsole } from './console';
import { openDatabase, prepareDataDir } from './database';
import { prepareTown } from './demo';
import { registerDirections } from './directions';
import type { Engine, RulesPolicy } from './documents';
import { openDocumentStorage, startEngine, startSocket } from './documents/module';
import type { PushService, SocketHub } from './documents/socket/hub';
import { registerFiles } from './files';
import { SERVER_ERRORS } from './http-errors';
import {
  createIdentity,
  type IdentityService,
  identitySessions,
  openAccounts,
  registerIdentity,
  type Sessions,
} from './identity';
import { logOutput } from './log-output';
import { type Mailer, mailQueue, Outbox, startMailDelivery, startMailer } from './mail';
import { type Claim, claimDataFolder, openOperatorEndpoint } from './operator';
import { registerPublicConfig } from './public-config';
import { createRules, recheckSuspendedListeners } from './rules';
import { SettingError, type Settings } from './settings';
import { createSms, type SmsProvider } from './sms';
import { openSqlDatabase, type SqlDatabase } from './sql';
import { serveApp } from './static-app';

/** What the running server is made of, for the process that started it (and its tests). */
export interface ServerServices {
  settings: Settings;
  /** The embedded database; modules keep their own tables in it. */
  db: Database.Database;
  /** The relational tables (accounts, sessions, roles): the SQLite file, or PostgreSQL when configured. */
  sql: SqlDatabase;
  log: FastifyBaseLogger;
  engine: Engine;
  socket: SocketHub;
  push: PushService;
  mailer: Mailer;
  sms: SmsProvider;
  /** The e-mails and SMS kept instead of delivered, shared by every process on the database. */
  outbox: Outbox;
  identity: IdentityService;
  /** The token check of the socket, the file uploads and the directions. */
  sessions: Sessions;
  operators: OperatorRoles;
}

/** Parts a test puts in place of the server's own; the rest of the graph is built as always. */
export interface ServerParts {
  /** The engine's access policy instead of the rules. */
  policy?: RulesPolicy;
  /** The token check instead of the identity service's sessions, given those. */
  sessions?: (identity: Sessions) => Sessions;
}

export interface RunningServer {
  app: FastifyInstance;
  services: ServerServices;
  url: string;
  close(): Promise<void>;
}

function prepareDataFolder(dir: string): string | null {
  try {
    return prepareDataDir(dir);
  } catch (error) {
    throw new SettingError(`LUMORA_DATA_DIR "${dir}" cannot be created: ${(error as Error).message}.`);
  }
}

async function createApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, stream: await logOutput() },
    trustProxy: settings.trustedProxy.length > 0 ? settings.trustedProxy : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 12 * 1024 * 1024,
  });
  // Groups of routes with sentences of their own set their own handler; every refusal has one body.
  app.setErrorHandler(SERVER_ERRORS);
  // One line per request, without the query string (it may carry a key) and without bodies.
  app.addHook('onResponse', async (request, reply) => {
    const pathOnly = request.url.split('?')[0];
    request.log.info(`${request.method} ${pathOnly} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
  app.get('/healthz', async () => ({ ok: true }));
  return app;
}

/**
 * The whole server on its claimed data folder and open database, each part made from what it needs,
 * in an order where nothing is used before it exists. Close hooks run in the reverse order.
 */
async function build(
  app: FastifyInstance,
  settings: Settings,
  db: Database.Database,
  claim: Claim,
  parts: ServerParts,
): Promise<ServerServices> {
  const log = app.log;
  const sql = openSqlDatabase(settings, db);
  // Registered first, so closed after everything that uses it.
  app.addHook('onClose', async () => sql.close());
  const storage = await openDocumentStorage(app, settings, db, log);
  const operators = new OperatorRoles(sql);
  const accounts = openAccounts(sql);
  const policy = parts.policy ?? createRules({ documents: storage.latest, accounts, operators });
  const engine = startEngine(app, storage, policy, log, sql);
  const store = engine.store({ kind: 'system' });

  const outbox = new Outbox(sql);
  const mailer = startMailer(app, settings, outbox, log);
  startMailDelivery(app, engine, mailer, log);
  const sms = createSms(app, settings, outbox, log);
  const identity = createIdentity(app, {
    db: sql,
    accounts,
    settings,
    mailQueue: mailQueue(store, settings.senderAddress),
    sms,
  });
  registerIdentity(app, { db: sql, identity, store, settings, log });
  const ownSessions = identitySessions(identity);
  const sessions = parts.sessions ? parts.sessions(ownSessions) : ownSessions;

  const socket = await startSocket(app, engine, sessions, log, settings.socketProcesses);
  recheckSuspendedListeners(engine);
  registerDirections(app, settings, sessions, log);
  registerPublicConfig(app, settings);
  registerFiles(app, sql, settings, sessions);
  registerConsole(app, { engine, identity, operators, push: socket, outbox, log });
  await openOperatorEndpoint(app, { store, identity, operators, push: socket, outbox }, claim, log);
  await prepareTown({
    store,
    identity,
    operators,
    demoTown: settings.demoTown,
    outbox,
    log,
  });
  await serveApp(app, settings.appDist);
  return {
    settings,
    db,
    sql,
    log,
    engine,
    socket,
    push: socket,
    mailer,
    sms,
    outbox,
    identity,
    sessions,
    operators,
  };
}

/** Builds the server and listens on the configured address. */
export async function startServer(settings: Settings, parts: ServerParts = {}): Promise<RunningServer> {
  const dataDirWarning = prepareDataFolder(settings.dataDir);
  const app = await createApp(settings);
  if (dataDirWarning) app.log.warn(dataDirWarning);
  let db: Database.Database | undefined;
  let services: ServerServices;
  try {
    // Held before anything opens the folder; released last on close.
    const claim = await claimDataFolder(app, settings.dataDir);
    db = openDatabase(settings.dataDir);
    services = await build(app, settings, db, claim, parts);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => {});
    db?.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new SettingError(`PORT ${settings.port} is already in use on ${settings.host}.`);
    }
    if ((error as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') {
      throw new SettingError(`HOST "${settings.host}" is not an address of this machine.`);
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  let closing: Promise<void> | undefined;
  return {
    app,
    services,
    url: `http://${shownHost}:${port}`,
    close() {
      closing ??= (async () => {
        await app.close();
        services.db.close();
      })();
      return closing;
    },
  };
}
