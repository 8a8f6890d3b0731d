import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { openDatabase } from '../src/database';
import { timeEach, timeEachAsync } from './stats';

/** The bare SQLite commit: one small row replaced per transaction, WAL and synchronous=FULL. */
export function sqliteCommitLoop(n: number): number[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'));
  const db = openDatabase(dir);
  try {
    db.exec('CREATE TABLE plain (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const put = db.prepare('INSERT OR REPLACE INTO plain (id, data) VALUES (?, ?)');
    const commit = db.transaction((i: number) => {
      put.run(
        `d${i % 200}`,
        JSON.stringify({ current_lat: 10 + i / 1e6, current_lng: 123 + i / 1e6, heading: i % 360 }),
      );
    });
    return timeEach(n, commit);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bare WebSocket echo on loopback: one small text message there and back. */
export async function wsEcho(n: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  const payload = JSON.stringify({
    t: 'snap',
    lid: 1,
    seq: 1,
    changes: [{ id: 'd1', data: { current_lat: 10.1 } }],
  });
  try {
    return await timeEachAsync(
      n,
      () =>
        new Promise<void>((resolve) => {
          client.once('message', () => resolve());
          client.send(payload);
        }),
    );
  } finally {
    client.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
