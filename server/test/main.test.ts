import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

function runServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', LUMORA_OUTBOX: 'on', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('server process', () => {
  it('stops with one clear sentence on a bad setting', async () => {
    const server = runServer({ PORT: 'abc' });
    expect(await server.exited).toBe(2);
    expect(server.output().trim()).toBe(
      'Lumora cannot start: PORT must be a whole number from 0 to 65535, not "abc".',
    );
  });

  it('names the data folder it cannot create', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bad-'));
    const file = path.join(dir, 'a-file');
    writeFileSync(file, '');
    const server = runServer({ LUMORA_DATA_DIR: path.join(file, 'data') });
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/^Lumora cannot start: LUMORA_DATA_DIR ".*" cannot be created/);
    expect(server.output()).not.toMatch(/\n\s+at /);
  });

  it('names a database it cannot reach, without its password, and exits', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-nodb-'));
    const server = runServer({
      LUMORA_DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://lumora:pw-9d1e@127.0.0.1:1/town',
    });
    expect(await server.exited).toBe(2);
    expect(server.output().trim()).toBe(
      'Lumora cannot start: DATABASE_URL cannot be used: The connection to PostgreSQL failed: connect ECONNREFUSED 127.0.0.1:1.',
    );
  });

  it('shuts down cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-term-'));
    const server = runServer({ LUMORA_DATA_DIR: dataDir });
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (server.output().includes('Lumora is running at')) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    const url = /running at (\S+)/.exec(server.output())![1];
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).not.toMatch(/Error|error/);
  });
});
