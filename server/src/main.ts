import { pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { openDatabase, prepareDataDir } from './database';
import { modules } from './modules';
import { readSettings, SettingError, type Settings } from './settings';
import { serveApp } from './static-app';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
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

export async function startServer(settings: Settings): Promise<RunningServer> {
  const dataDirWarning = prepareDataFolder(settings.dataDir);
  const app = Fastify({
    logger: { level: settings.logLevel },
    trustProxy: settings.trustedProxy.length > 0 ? settings.trustedProxy : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 12 * 1024 * 1024,
  });
  // One line per request, without the query string (it may carry a key) and without bodies.
  app.addHook('onResponse', async (request, reply) => {
    const pathOnly = request.url.split('?')[0];
    request.log.info(`${request.method} ${pathOnly} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
  app.get('/healthz', async () => ({ ok: true }));
  if (dataDirWarning) app.log.warn(dataDirWarning);

  const db = openDatabase(settings.dataDir);
  const ctx: ServerContext = { settings, db, log: app.log, services: new Map() };
  const started: ServerModule[] = [];
  try {
    for (const module of modules) {
      await module.register(app, ctx);
      started.push(module);
    }
    await serveApp(app, settings.appDist);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => {});
    for (const module of started.reverse()) await module.close?.();
    db.close();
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
    ctx,
    url: `http://${shownHost}:${port}`,
    close() {
      closing ??= (async () => {
        await app.close();
        for (const module of [...started].reverse()) await module.close?.();
        db.close();
      })();
      return closing;
    },
  };
}

async function main(): Promise<void> {
  let running: RunningServer;
  try {
    running = await startServer(readSettings());
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`Lumora cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log(`Lumora is running at ${running.url}`);
  const { settings } = running.ctx;
  if (settings.outbox && (!settings.smtpUrl || !settings.smsProviderUrl)) {
    console.log(`Mail and SMS kept on this machine: ${running.url}/outbox`);
  }
  const stop = async (signal: string) => {
    running.app.log.info(`${signal} received, shutting down`);
    try {
      await running.close();
      process.exit(0);
    } catch (error) {
      console.error(`Lumora did not shut down cleanly: ${(error as Error).message}`);
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(
      `Lumora stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  });
}
