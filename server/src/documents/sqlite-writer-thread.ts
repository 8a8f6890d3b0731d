// The thread that owns the database's writer connection. It stores commits a group at a time, so
// one flush to disk makes the whole group durable while the main thread goes on serving.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../database';
import { SqliteStorage } from './sqlite-storage';
import type { FromWriter, ToWriter, WriterSetup } from './sqlite-writer';
import type { EncodedCommit } from './storage';

const setup = workerData as WriterSetup;
const port = parentPort!;
const db = openDatabase(setup.dataDir, setup.fileName);
const storage = new SqliteStorage(db, setup.indexes);
let queue: EncodedCommit[] = [];
/** Commits handed over before the last failure were judged against it: they are dropped. */
let epoch = setup.epoch;
/** The last commit of the group written and not yet delivered: the next group waits until it is. */
let unseen: number | null = null;
let scheduled = false;
let closing = false;

const signal = new Int32Array(setup.signal);

/** Reports to the main thread, and wakes it if it waits for the report. */
function send(message: FromWriter): void {
  setup.events.postMessage(message);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(flush);
}

function flush(): void {
  scheduled = false;
  if (unseen === null && queue.length > 0) {
    const group = queue;
    queue = [];
    try {
      storage.commitEncoded(group);
      unseen = group[group.length - 1].seq;
      send({ t: 'durable', seq: unseen });
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      epoch++;
      queue = [];
      const { code, message } = error as { code?: unknown; message?: unknown };
      send({
        t: 'failed',
        from: group[0].seq,
        code: typeof code === 'string' ? code : undefined,
        message: String(message),
      });
    }
  }
  if (closing && unseen === null && queue.length === 0) {
    db.close();
    send({ t: 'closed' });
    setup.events.close();
    port.close();
  }
}

port.on('message', (m: ToWriter) => {
  if (m.t === 'write') {
    if (m.epoch === epoch) queue.push(...m.commits);
  } else if (m.t === 'delivered') {
    if (unseen !== null && m.seq >= unseen) unseen = null;
  } else if (m.t === 'close') {
    closing = true;
  }
  schedule();
});
