import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Store } from '@lumora/protocol';
import { type RunningServer, type ServerParts, startServer } from '../create-server';
import { createMemoryEngine, type Engine, type RulesPolicy } from '../documents';
import { readSettings } from '../settings';

export { allowAllPolicy, contractPolicy, testSessions, testToken } from './policies';
export { type ServerProcess, type SpawnOptions, spawnServerProcess, stopServerProcess } from './spawn-server';

export interface TestServer extends RunningServer {
  dataDir: string;
  engine: Engine;
  /** The store as the server itself (no rules). */
  system: Store;
}

/**
 * Starts the real server in this process on a free port of 127.0.0.1 with a fresh data folder
 * (removed again on close). `env` overrides the settings' environment variables; `parts` take the
 * place of the server's own (a test policy, test sessions).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  parts: ServerParts = {},
): Promise<TestServer> {
  const dataDir = env.LUMORA_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'lumora-test-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    LUMORA_OUTBOX: 'on',
    LUMORA_DATA_DIR: dataDir,
    // Sockets stay in this process unless a test asks: SOCKET_MODES runs the socket tests both ways.
    SOCKET_PROCESSES: '0',
    ...env,
  });
  const running = await startServer(settings, parts);
  const { engine } = running.services;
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
