import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Store } from '@lumora/protocol';
import { createMemoryEngine, type Engine, type RulesPolicy } from '../documents';
import { type RunningServer, startServer } from '../main';
import { readSettings } from '../settings';

export { allowAllPolicy, contractPolicy, testToken } from './policies';
export { type ServerProcess, type SpawnOptions, spawnServerProcess, stopServerProcess } from './spawn-server';

export interface TestServer extends RunningServer {
  dataDir: string;
  engine: Engine;
  /** The store as the server itself (no rules). */
  system: Store;
}

/**
 * Starts the real server in this process on a free port of 127.0.0.1 with a fresh data folder
 * (removed again on close). `env` overrides the settings' environment variables.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.LUMORA_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'lumora-test-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    LUMORA_OUTBOX: 'on',
    LUMORA_DATA_DIR: dataDir,
    ...env,
  });
  const running = await startServer(settings);
  const engine = running.ctx.services.get('documents') as Engine;
  const close = running.close;
  return {
    ...running,
    dataDir,
    engine,
    system: engine.store({ kind: 'system' }),
    async close() {
      await close();
      if (!env.LUMORA_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An engine in memory with the given policy (none: only system callers pass). */
export function createTestEngine(policy?: RulesPolicy): Engine {
  return createMemoryEngine(policy);
}
