/*
 * Checks how operator commands and servers share a data folder through the claim file: commands
 * working alone, commands sent to a running server, a second server turned away, and a claim whose
 * process has ended. Each test makes its own folder and registers it, and its servers, in two
 * lists that are emptied after the test. One test starts the command as a separate process, to
 * show that a change crosses process borders.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { QuerySnapshot } from '@lumora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../create-server';
import { readSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing';
import { claimFile } from './data-folder-claim';
import { operator } from './test-support';

/**
 * Three levels above this folder; the child process runs here, so its relative script path
 * resolves.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const folders: string[] = [];
const servers: TestServer[] = [];

function freshFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-operator-'));
  folders.push(dir);
  return dir;
}

/**
 * Registers the server for `afterEach`, so a test that fails halfway still gets it closed.
 */
async function serverOn(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ LUMORA_DATA_DIR: dataDir, LUMORA_DEMO: 'off', LOG_LEVEL: 'silent' });
  servers.push(server);
  return server;
}

// Servers close before their folders are deleted, since they still work on the files in them.
// `splice(0)` empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The operator's command as its own process, as `npm run operator` starts it but from the sources. */
function operatorProcess(
  dataDir: string,
  args: string[],
): Promise<{ code: number | null; out: string; err: string }> {
  // Standard input is ignored, so the command cannot wait for typed text. The folder is passed
  // through the environment, which is how the child finds the server's claim.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, LUMORA_DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

describe('operator commands and the server on one data folder', () => {
  it('work on the folder alone when no server runs, and the server then finds their changes', async () => {
    const dataDir = freshFolder();
    const created = await operator(dataDir, [
      'create-driver',
      '--name',
      'Ana',
      '--email',
      'ana@example.org',
      '--phone',
      '09170000009',
    ]);
    expect(created.code).toBe(0);
    expect(created.out[0]).toMatch(/^Created driver 0001 "Ana" <ana@example.org>/);
    expect((await operator(dataDir, ['announce', '--title', 'T', '--message', 'M'])).code).toBe(0);
    // The command gave its claim back when it finished; a claim still held would keep the server
    // below waiting.
    expect(existsSync(claimFile(dataDir))).toBe(false);

    const server = await serverOn(dataDir);
    const drivers = await server.system.collection('users').where('role', '==', 'driver').get();
    expect(drivers.docs.map((d) => d.get('email'))).toEqual(['ana@example.org']);
    expect((await server.system.collection('announcements').get()).size).toBe(1);
  });

  it('tell a typing mistake without touching the data folder', async () => {
    // A path that does not exist yet, so its absence afterwards shows that the refusal came before
    // the folder was opened or created.
    const missing = path.join(freshFolder(), 'not-yet');
    const result = await operator(missing, ['announce', '--title', 'T']);
    expect(result).toEqual({ code: 1, out: [], err: ['announce needs --message with a value.'] });
    expect(existsSync(missing)).toBe(false);
  });

  it('refuse a push when no server runs', async () => {
    const result = await operator(freshFolder(), ['push', '--title', 'Hi']);
    expect(result).toEqual({
      code: 1,
      out: [],
      err: ['No server is running, so no app is open to receive a push message.'],
    });
  });

  it("reach the running server's live listeners at once from another process", async () => {
    const server = await serverOn(freshFolder());
    const deliveries: QuerySnapshot[] = [];
    const off = server.system
      .collection('announcements')
      .orderBy('timestamp', 'desc')
      .limit(5)
      .onSnapshot((snap) => deliveries.push(snap));
    try {
      // The first snapshot has to be in before the command runs; otherwise the announcement could
      // arrive within it and no second delivery would follow.
      await expect.poll(() => deliveries.length).toBe(1);
      const result = await operatorProcess(server.dataDir, [
        'announce',
        '--title',
        'Fiesta',
        '--message',
        'Roads closed downtown.',
        '--group',
        'Passengers Only',
      ]);
      expect(result.err).toBe('');
      expect(result.code).toBe(0);
      expect(result.out).toMatch(/^Announced "Fiesta" \(Announcement\) to Passengers Only; id \w+\.\n$/);
      await expect.poll(() => deliveries.length).toBe(2);
      // The second delivery carries the new announcement as its one change.
      expect(deliveries[1].docChanges.map((c) => [c.type, c.doc.get('title')])).toEqual([
        ['added', 'Fiesta'],
      ]);
    } finally {
      off();
    }
  });

  it('keep a second server off a folder that a server uses', async () => {
    const server = await serverOn(freshFolder());
    const second = readSettings({
      PORT: '0',
      LUMORA_DATA_DIR: server.dataDir,
      LOG_LEVEL: 'silent',
      LUMORA_DEMO: 'off',
    });
    // Both servers run in this test's process, so the holder named in the refusal is
    // `process.pid`.
    await expect(startServer(second)).rejects.toThrow(
      `The data folder ${server.dataDir} is already used by another Lumora server (process ${process.pid}).`,
    );
    // The refused start must leave the first server answering and its claim in place, so that
    // commands still work on the folder.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect((await operator(server.dataDir, ['list-users'])).out).toEqual(['There are no users.']);
  });

  it('clear a claim left behind by a process that has ended', async () => {
    const dataDir = freshFolder();
    // `spawnSync` returns after the child has exited, which yields the id of a process that really
    // existed and has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(ended.stdout.toString());
    // The claim looks complete, with a port and a token, so only the dead process id tells that no
    // server stands behind it.
    writeFileSync(
      claimFile(dataDir),
      JSON.stringify({ holder: 'server', pid: deadPid, claimId: 'x', port: 9, token: 't' }),
    );
    expect(await operator(dataDir, ['list-users'])).toEqual({
      code: 0,
      out: ['There are no users.'],
      err: [],
    });
    // Neither the old claim nor the command's own one is left.
    expect(existsSync(claimFile(dataDir))).toBe(false);
    const server = await serverOn(dataDir);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('release the folder when the server stops', async () => {
    const dataDir = freshFolder();
    const server = await serverOn(dataDir);
    expect(existsSync(claimFile(dataDir))).toBe(true);
    await server.close();
    // Already closed above, so it is taken off the list and `afterEach` does not close it again.
    servers.splice(servers.indexOf(server), 1);
    expect(existsSync(claimFile(dataDir))).toBe(false);
  });
});
