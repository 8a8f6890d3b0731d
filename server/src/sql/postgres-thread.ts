// The thread that owns the server's PostgreSQL connection for the SQL port: the main thread posts
// one statement at a time and sleeps until the answer is posted back.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import {
  connectionFailure,
  type PostgresAnswer,
  type PostgresEvent,
  type PostgresRequest,
  type PostgresSetup,
} from './postgres-protocol';

/** Whole numbers (COUNT, BIGINT times) as numbers, as SQLite gives them; beyond 2^53 as bigints. */
function wholeNumber(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}
pg.types.setTypeParser(pg.types.builtins.INT8, wholeNumber);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

/** The one number every transaction locks, so the transactions of all processes take turns. */
const TRANSACTION_LOCK = 1282764143;
const RECONNECT_EVERY_MS = 1000;
const BYTEA = 17;

const setup = workerData as PostgresSetup;
const signal = new Int32Array(setup.signal);
const events = parentPort!;

let client: pg.Client | null = null;
/** A connection was made before: a later one tells the listeners that notices may have been missed. */
let connectedBefore = false;
/** The connection was lost inside a transaction: its statements are refused until it is ended. */
let broken = false;
let inTransaction = false;
let closing = false;
const channels = new Set<string>();
let reconnecting: NodeJS.Timeout | null = null;
/** Requests (and reconnections) run one after another. */
let queue: Promise<void> = Promise.resolve();

function tell(event: PostgresEvent): void {
  events.postMessage(event);
}

function answer(message: PostgresAnswer): void {
  setup.answers.postMessage(message);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function drop(lost: pg.Client): void {
  if (client !== lost) return;
  client = null;
  if (inTransaction) broken = true;
  lost.end().catch(() => {});
  reconnectLater();
}

/** Listeners wait for notices, so the connection is found again without waiting for a statement. */
function reconnectLater(): void {
  if (channels.size === 0 || closing || reconnecting) return;
  reconnecting = setTimeout(() => {
    reconnecting = null;
    // A failure schedules the next try itself.
    enqueue(() =>
      connection().then(
        () => {},
        () => {},
      ),
    );
  }, RECONNECT_EVERY_MS);
}

async function connection(): Promise<pg.Client> {
  if (client) return client;
  const fresh = new pg.Client({ connectionString: setup.url, connectionTimeoutMillis: 10_000 });
  fresh.on('error', () => drop(fresh));
  fresh.on('end', () => drop(fresh));
  fresh.on('notification', (notice) => tell({ t: 'notice', channel: notice.channel }));
  try {
    await fresh.connect();
    for (const channel of channels) await fresh.query(`LISTEN ${channel}`);
  } catch (error) {
    fresh.end().catch(() => {});
    reconnectLater();
    throw error;
  }
  client = fresh;
  if (connectedBefore && channels.size > 0) tell({ t: 'reconnected' });
  connectedBefore = true;
  return fresh;
}

/** Parameters as pg sends them: booleans as 1 and 0 (integer columns), bigints as text, bytes as a Buffer. */
function parameter(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

class LostTransaction extends Error {
  constructor() {
    super('The connection to PostgreSQL was lost during the transaction.');
  }
}

const done = { rows: [], changes: 0, binary: false };

async function handle(request: PostgresRequest): Promise<Omit<PostgresAnswer & { ok: true }, 'id' | 'ok'>> {
  switch (request.op) {
    case 'connect':
      await connection();
      return done;
    case 'close':
      closing = true;
      if (reconnecting) clearTimeout(reconnecting);
      await client?.end();
      client = null;
      return done;
    case 'rollback':
      // A transaction that went with its connection is over already.
      broken = false;
      inTransaction = false;
      if (client) await client.query('ROLLBACK');
      return done;
  }
  if (broken) throw new LostTransaction();
  const db = await connection();
  if (request.begin) {
    inTransaction = true;
    await db.query(`BEGIN; SELECT pg_advisory_xact_lock(${TRANSACTION_LOCK})`);
  }
  switch (request.op) {
    case 'commit':
      await db.query('COMMIT');
      inTransaction = false;
      return done;
    case 'exec':
      await db.query(request.sql);
      return done;
    case 'listen':
      if (!channels.has(request.channel)) await db.query(`LISTEN ${request.channel}`);
      channels.add(request.channel);
      return done;
    case 'query': {
      const result = await db.query({
        name: request.name,
        text: request.sql,
        values: request.params.map(parameter),
      });
      return {
        rows: result.rows,
        changes: result.rowCount ?? 0,
        binary: result.fields.some((field) => field.dataTypeID === BYTEA),
      };
    }
  }
}

function enqueue(work: () => Promise<void>): void {
  queue = queue.then(work, work);
}

events.on('message', (request: PostgresRequest) =>
  enqueue(async () => {
    try {
      answer({ id: request.id, ok: true, ...(await handle(request)) });
    } catch (error) {
      const { message, code } = error as { message?: unknown; code?: unknown };
      const lost = !(error instanceof LostTransaction) && connectionFailure(error);
      if (client && lost) drop(client);
      answer({
        id: request.id,
        ok: false,
        message: lost ? `The connection to PostgreSQL failed: ${message}` : String(message),
        code: typeof code === 'string' ? code : undefined,
      });
    }
    if (closing) {
      setup.answers.close();
      events.close();
    }
  }),
);
