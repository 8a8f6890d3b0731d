/*
 * Runs a real server process whose files may not grow past 1 MiB and checks that sign-in, e-mail
 * codes, store commits and uploads are refused as "unavailable" when a write does not fit. The
 * tests share that one server. For the database, a second connection uses up the room while a
 * request is made and then gives it back; the upload needs no such help, as its body alone is
 * larger than the limit.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { type ServerMessage, SOCKET_PATH } from '@lumora/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ServerProcess, spawnServerProcess, stopServerProcess, testToken } from './testing';

/** No file of the server may grow past this, as on a disk with that much room left. */
const ROOM_KIB = 1024;
const JPEG_START = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
]);
/**
 * Pads to exactly `bytes`: 20 at the start, 2 at the end and zeros between, so 2 MiB holds
 * 2,097,130 zeros. Below 22 `Buffer.alloc` would throw.
 */
const jpeg = (bytes: number) =>
  Buffer.concat([JPEG_START, Buffer.alloc(bytes - JPEG_START.length - 2), Buffer.from([0xff, 0xd9])]);

let server: ServerProcess;
beforeAll(async () => {
  server = await spawnServerProcess({ maxFileKiB: ROOM_KIB, env: { LOG_LEVEL: 'silent' } });
});
afterAll(() => stopServerProcess(server));

/**
 * Fills the disk under the database: another connection grows the write-ahead log past the room the
 * server has, so the server's next write to it fails as on a full disk. Room is made again afterwards.
 */
async function whileTheDiskIsFull(work: () => Promise<void>): Promise<void> {
  const file = path.join(server.dataDir, 'lumora.db');
  // Opened in the test's own process, which the limit on the server process does not bind.
  const db = new Database(file);
  // Waits up to five seconds for a lock the server holds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // Without this, SQLite would copy the log back into the database every so often and start it
  // over, and it might not reach the size wanted.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE IF NOT EXISTS test_filler (b BLOB)');
  const insert = db.prepare('INSERT INTO test_filler VALUES (?)');
  // Each insert commits 128 KiB by itself, so an empty log passes 1 MiB after about eight of them.
  while (statSync(`${file}-wal`).size <= ROOM_KIB * 1024) insert.run(randomBytes(128 * 1024));
  try {
    await work();
  } finally {
    // Runs even when `work` fails, since the later tests use the same server. The truncating
    // checkpoint cuts the log to zero bytes, which gives the server room to write again.
    db.exec('DROP TABLE test_filler');
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }
}

async function post(route: string, body: unknown) {
  const response = await fetch(`${server.url}/v1/identity${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : text };
}

const UNAVAILABLE = {
  status: 503,
  body: { error: 'unavailable', message: expect.stringMatching(/try again/i) },
};

describe('a full disk', () => {
  it('answers a sign-in with "unavailable", and the sign-in works once there is room', async () => {
    const account = { email: 'full-disk@example.org', password: 'a test password' };
    // Registered while there is room, so that only the sign-in meets the full disk.
    expect((await post('/accounts', account)).status).toBe(200);
    await whileTheDiskIsFull(async () => {
      expect(await post('/sessions', account)).toMatchObject(UNAVAILABLE);
    });
    expect((await post('/sessions', account)).status).toBe(200);
  });

  it('answers an e-mail code request with "unavailable"', async () => {
    await whileTheDiskIsFull(async () => {
      expect(await post('/email-codes', { email: 'someone@example.org', name: 'Someone' })).toMatchObject(
        UNAVAILABLE,
      );
    });
  });

  it('answers a commit on the store socket with "unavailable", and nothing is stored', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + SOCKET_PATH);
    const received: ServerMessage[] = [];
    // Looks through everything received so far before it waits, so an answer that came early is
    // not missed.
    const next = (test: (m: ServerMessage) => boolean) =>
      new Promise<ServerMessage>((resolve) => {
        const look = () => {
          const found = received.find(test);
          if (found) resolve(found);
          else ws.once('message', look);
        };
        look();
      });
    // Must be added before the first `next`: listeners run in the order they were added, so a
    // message is in `received` by the time `look` searches it.
    ws.on('message', (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', token: testToken('writer') }));
    await next((m) => m.t === 'ready');
    const write = { collection: 'notes', id: 'n1', kind: 'set', fields: { text: 'kept?' } };
    await whileTheDiskIsFull(async () => {
      ws.send(JSON.stringify({ t: 'commit', rid: 1, cid: 'full-1', writes: [write] }));
      expect(await next((m) => 'rid' in m && m.rid === 1)).toMatchObject({ t: 'error', code: 'unavailable' });
    });
    // Read once there is room again: version 0 with null data shows that the refused commit left
    // no document.
    ws.send(JSON.stringify({ t: 'get', rid: 2, collection: 'notes', id: 'n1' }));
    expect(await next((m) => 'rid' in m && m.rid === 2)).toMatchObject({
      t: 'ok',
      doc: { v: 0, data: null },
    });
    ws.close();
  });

  it('refuses an upload with "unavailable" and leaves no part of it behind', async () => {
    const token = testToken('uploader');
    // The owner in the path has to be the token's user, or the answer would be 403 before any byte
    // is written. At 2 MiB the body is under the 10 MiB upload limit but over the server's room,
    // so it is the write that fails.
    const upload = await fetch(`${server.url}/v1/files/profile_pics/passengers/uploader_1.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpeg(2 * ROOM_KIB * 1024),
    });
    expect({ status: upload.status, body: await upload.json() }).toMatchObject(UNAVAILABLE);
    // The listing includes dot files, so a leftover `.partial` file would show up here.
    expect(readdirSync(path.join(server.dataDir, 'files'))).toEqual([]);
  });
});
