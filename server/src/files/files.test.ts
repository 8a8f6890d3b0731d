/*
 * Tests uploads and downloads over HTTP against a running server, with the same cases for each
 * pairing of database and place for the bytes. A backend gives the settings to start a server with
 * and a way to list the objects it holds, so a test can check both the answer and what was really
 * stored. Accounts are made through the server itself, and the tests of one describe share its
 * server and pictures. Two last tests prepare a data folder by hand before the start, to check
 * what a server does with files it finds there.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { startTestServer, type TestServer } from '../testing';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { QUOTA_BYTES_PER_ACCOUNT } from './file-store';
import { MAX_FILE_BYTES } from './routes';

const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(14),
]);
/**
 * These three bodies are sent to a valid .jpg path with the owner's token, so only the bytes
 * themselves can get them refused.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const PDF = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1');

let postgres: TestPostgres | undefined;
const sharedFolders: string[] = [];
afterAll(async () => {
  // Runs after the hooks of the describes below, so the servers have closed their connections by
  // the time PostgreSQL stops. It is undefined when no backend on PostgreSQL was run.
  await postgres?.stop();
  for (const dir of sharedFolders) rmSync(dir, { recursive: true, force: true });
});

/** A folder of pictures outside any data folder, as processes on one database share it. */
function sharedFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-shared-'));
  sharedFolders.push(dir);
  return dir;
}

/** The settings of a server on a PostgreSQL database of its own. */
async function onPostgres(env: Record<string, string>): Promise<Record<string, string>> {
  // Started on first use and then kept, while each call gets a new database on it, so no server
  // sees the rows of another. Calls must follow one another: a second one made while the first
  // still waits would find postgres unset and start another.
  postgres ??= await startTestPostgres();
  return { DATABASE_URL: await postgres.createDatabase(), ...env };
}

/**
 * Names with a leading dot are left out because a picture still being written has such a name, and
 * it does not count as stored.
 */
const inFolder = (server: TestServer) =>
  readdirSync(server.services.settings.filesDir).filter((name) => !name.startsWith('.'));
const inDatabase = (server: TestServer) =>
  server.services.sql.all<{ object: string }>('SELECT object FROM file_contents').map((row) => row.object);

/** Where a server keeps the pictures' rows and bytes, and the names of the bytes it holds. */
interface FilesBackend {
  name: string;
  /**
   * A function, so that building the table of backends starts nothing: databases and folders are
   * made when a describe's beforeAll asks for them.
   */
  env(): Promise<Record<string, string>>;
  stored(server: TestServer): string[];
}

const BACKENDS: FilesBackend[] = [
  { name: 'on SQLite, in the data folder', env: async () => ({}), stored: inFolder },
  { name: 'on SQLite, in the database', env: async () => ({ FILES_STORE: 'database' }), stored: inDatabase },
  { name: 'on PostgreSQL, in the database', env: () => onPostgres({}), stored: inDatabase },
  {
    name: 'on PostgreSQL, in a folder the processes share',
    // Each call makes another folder, so the two describes that use this backend do not find each
    // other's pictures.
    env: () => onPostgres({ FILES_STORE: 'folder', FILES_DIR: sharedFolder() }),
    stored: inFolder,
  },
];

interface Person {
  uid: string;
  token: string;
}

async function signUp(base: string, email: string): Promise<Person> {
  const response = await fetch(`${base}/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'a long test password' }),
  });
  // Checked here so that a failed sign-up shows as such and not as a puzzling 401 in a later
  // upload.
  expect(response.status).toBe(200);
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  return { uid: user.uid, token };
}

function upload(base: string, filePath: string, bytes: Buffer, token?: string) {
  // The same neutral type is sent for all bytes, so a picture type in the server's answer cannot
  // have been copied from the request.
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  // Without a token the header is left out altogether, which is the case of a client with no
  // session.
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${base}/v1/files/${filePath}`, { method: 'PUT', headers, body: bytes });
}

/** A request with the path exactly as written: fetch would tidy "..", a client need not. */
function rawPut(
  base: string,
  rawPath: string,
  token: string,
  bytes: Buffer,
): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The path is handed over on its own instead of within a URL, as URL parsing also resolves the
    // encoded form %2e%2e.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: rawPath,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
          'content-length': bytes.length,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        // Resolves only once the whole body is in, as the caller parses it as JSON.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Turns a broken connection into a failed test; an error event without a listener would be
    // thrown outside the promise.
    req.on('error', reject);
    req.end(bytes);
  });
}

describe.each(BACKENDS)('file store $name', (backend) => {
  let server: TestServer;
  let owner: Person;
  let other: Person;
  // A function because server has no value until beforeAll has run, and because tests compare the
  // list before and after a request.
  const storedFiles = () => backend.stored(server);

  beforeAll(async () => {
    server = await startTestServer(await backend.env());
    owner = await signUp(server.url, 'owner@example.org');
    other = await signUp(server.url, 'other@example.org');
  });
  afterAll(() => server.close());

  describe('uploads', () => {
    // The paths are functions of the person: it.each needs this table while the tests are being
    // declared, before any account and its uid exist.
    const accepted: [string, (p: Person) => string, Buffer, string][] = [
      [
        'a passenger profile picture',
        (p) => `profile_pics/passengers/${p.uid}_1767225600000.jpg`,
        JPEG,
        'image/jpeg',
      ],
      [
        'a driver profile picture in PNG',
        (p) => `profile_pics/drivers/${p.uid}_1767225600001.jpg`,
        PNG,
        'image/png',
      ],
      ['a report photo in WebP', (p) => `reports/passenger/${p.uid}/1767225600002.jpg`, WEBP, 'image/webp'],
      ['a report photo of a driver', (p) => `reports/driver/${p.uid}/1767225600003.jpg`, JPEG, 'image/jpeg'],
    ];

    it.each(accepted)('stores %s and serves it with its own type', async (_name, pathOf, bytes, type) => {
      const filePath = pathOf(owner);
      const response = await upload(server.url, filePath, bytes, owner.token);
      expect(response.status).toBe(200);
      const answer = (await response.json()) as { path: string; downloadPath: string; contentType: string };
      expect(answer).toMatchObject({ path: filePath, contentType: type, size: bytes.length });
      // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
      // take 42.67, so 43 characters.
      expect(answer.downloadPath).toMatch(new RegExp(`^/v1/files/${filePath}\\?token=[A-Za-z0-9_-]{43}$`));

      const download = await fetch(`${server.url}${answer.downloadPath}`);
      expect(download.status).toBe(200);
      // The PNG and WebP cases are stored under names ending in .jpg, so the type has to come from
      // the upload's content and not from the path.
      expect(download.headers.get('content-type')).toBe(type);
      // Tells browsers to keep to the declared type instead of guessing another from the bytes.
      expect(download.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    });

    it('takes a picture of exactly 10 MiB', async () => {
      // Zeros after the JPEG bring it to the limit exactly, which is still allowed. The refused
      // case below has the full limit in zeros after the 22 bytes of the JPEG, so it is 22 bytes
      // over.
      const big = Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES - JPEG.length)]);
      const response = await upload(
        server.url,
        `profile_pics/passengers/${owner.uid}_2.jpg`,
        big,
        owner.token,
      );
      expect(response.status).toBe(200);
    });

    // Each entry holds a name, the upload, and the status and error code it must get. The upload
    // is wrapped in a function, as the accounts it uses are not there yet when the table is built.
    const refused: [string, () => Promise<Response>, number, string][] = [
      [
        'without a session',
        () => upload(server.url, `profile_pics/passengers/${owner.uid}_5.jpg`, JPEG),
        401,
        'unauthenticated',
      ],
      [
        'with a token nobody holds',
        () => upload(server.url, `profile_pics/passengers/${owner.uid}_5.jpg`, JPEG, 'x'.repeat(43)),
        401,
        'unauthenticated',
      ],
      [
        "to another person's picture",
        () => upload(server.url, `profile_pics/passengers/${owner.uid}_5.jpg`, JPEG, other.token),
        403,
        'permission-denied',
      ],
      [
        "to another person's report folder",
        () => upload(server.url, `reports/passenger/${owner.uid}/5.jpg`, JPEG, other.token),
        403,
        'permission-denied',
      ],
      [
        'to a path outside the table',
        () => upload(server.url, `avatars/${owner.uid}.jpg`, JPEG, owner.token),
        400,
        'invalid-path',
      ],
      [
        'to a name of another form',
        () => upload(server.url, `profile_pics/passengers/${owner.uid}.png`, JPEG, owner.token),
        400,
        'invalid-path',
      ],
      [
        'to a deeper folder',
        () => upload(server.url, `profile_pics/passengers/x/${owner.uid}_5.jpg`, JPEG, owner.token),
        400,
        'invalid-path',
      ],
      [
        'of a GIF',
        () => upload(server.url, `profile_pics/passengers/${owner.uid}_5.jpg`, GIF, owner.token),
        415,
        'not-a-picture',
      ],
      [
        'of an SVG',
        () => upload(server.url, `profile_pics/passengers/${owner.uid}_5.jpg`, SVG, owner.token),
        415,
        'not-a-picture',
      ],
      [
        'of a PDF',
        () => upload(server.url, `profile_pics/passengers/${owner.uid}_5.jpg`, PDF, owner.token),
        415,
        'not-a-picture',
      ],
      [
        'of nothing',
        () => upload(server.url, `profile_pics/passengers/${owner.uid}_5.jpg`, Buffer.alloc(0), owner.token),
        415,
        'not-a-picture',
      ],
      [
        'of more than 10 MiB',
        () =>
          upload(
            server.url,
            `profile_pics/passengers/${owner.uid}_5.jpg`,
            Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES)]),
            owner.token,
          ),
        413,
        'too-large',
      ],
    ];

    it.each(refused)('refuses an upload %s and stores nothing', async (_name, send, status, code) => {
      // Pictures of earlier tests are still stored, so the check is against this list and not
      // against an empty store.
      const before = storedFiles();
      const response = await send();
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: string }).error).toBe(code);
      // Compares the names and not just their number, so an upload that replaced an object before
      // being refused would show too.
      expect(storedFiles()).toEqual(before);
      const probe = await fetch(`${server.url}/v1/files/profile_pics/passengers/${owner.uid}_5.jpg?token=x`);
      expect(probe.status).toBe(404);
    });

    // Tidied up, the first, third and fourth path would be good ones: passengers/../drivers/
    // becomes drivers/, for instance. A 400 therefore shows that the path was judged as it was
    // sent. The owner's own token is used, so permission is not what fails.
    it.each([
      ['a ".." segment', (p: Person) => `/v1/files/profile_pics/passengers/../drivers/${p.uid}_6.jpg`],
      ['an encoded ".." segment', (p: Person) => `/v1/files/profile_pics/%2e%2e/passengers/${p.uid}_6.jpg`],
      ['a "." segment', (p: Person) => `/v1/files/profile_pics/./passengers/${p.uid}_6.jpg`],
      ['an empty segment', (p: Person) => `/v1/files/profile_pics//passengers/${p.uid}_6.jpg`],
    ])('refuses a path with %s', async (_name, rawPath) => {
      const before = storedFiles();
      const answer = await rawPut(server.url, rawPath(owner), owner.token, JPEG);
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).error).toBe('invalid-path');
      expect(storedFiles()).toEqual(before);
    });
  });

  describe('downloads', () => {
    let filePath: string;
    let address: string;

    beforeAll(async () => {
      filePath = `profile_pics/drivers/${owner.uid}_1767225609999.jpg`;
      const response = await upload(server.url, filePath, JPEG, owner.token);
      // The address is caught here because it carries the token, and the server keeps only the
      // token's hash, from which it could not be had again.
      address = ((await response.json()) as { downloadPath: string }).downloadPath;
    });

    it('serves the file to anyone holding the address, without a session', async () => {
      const response = await fetch(`${server.url}${address}`);
      expect(response.status).toBe(200);
    });

    // A wrong token and an unknown path get the same answer, so a caller cannot learn from it
    // whether a picture exists.
    it.each([
      ['no token', () => `/v1/files/${filePath}`],
      ['an empty token', () => `/v1/files/${filePath}?token=`],
      ['a wrong token', () => `/v1/files/${filePath}?token=${'A'.repeat(43)}`],
      [
        'the token of another file',
        () => `/v1/files/profile_pics/drivers/${owner.uid}_1.jpg?${address.split('?')[1]}`,
      ],
      ['a path that was never uploaded', () => `/v1/files/profile_pics/drivers/${owner.uid}_7.jpg?token=x`],
    ])('answers 404 for %s', async (_name, addressOf) => {
      const response = await fetch(`${server.url}${addressOf()}`);
      expect(response.status).toBe(404);
      // The refusal is an error in JSON, not a picture type with an empty body.
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    });

    it('replaces a file uploaded again: the old address stops, the old bytes are gone from disk', async () => {
      const replacedPath = `reports/passenger/${owner.uid}/1767225608888.jpg`;
      const first = (await (await upload(server.url, replacedPath, JPEG, owner.token)).json()) as {
        downloadPath: string;
      };
      // Counted after the first upload, as other tests have left pictures as well. The second
      // upload adds one object and removes one, so the number must come out the same.
      const countAfterFirst = storedFiles().length;
      const second = (await (await upload(server.url, replacedPath, PNG, owner.token)).json()) as {
        downloadPath: string;
      };
      // Each save makes a new token and overwrites the hash in the row, so the first address fails
      // although its path still exists.
      expect((await fetch(`${server.url}${first.downloadPath}`)).status).toBe(404);
      const now = await fetch(`${server.url}${second.downloadPath}`);
      // The type is replaced together with the bytes: the row said image/jpeg after the first
      // upload.
      expect(now.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await now.arrayBuffer())).toEqual(PNG);
      expect(storedFiles()).toHaveLength(countAfterFirst);
    });
  });
});

describe.each(BACKENDS)('the space of one account $name', (backend) => {
  let server: TestServer;
  let person: Person;
  const big = Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES - JPEG.length)]);
  const pathOf = (n: number) => `reports/passenger/${person.uid}/${n}.jpg`;

  beforeAll(async () => {
    // A server of its own, so the full account here does not get in the way of the upload tests,
    // nor their pictures in the way of these sums.
    server = await startTestServer(await backend.env());
    person = await signUp(server.url, 'collector@example.org');
  });
  afterAll(() => server.close());

  it('takes pictures up to the quota, then refuses the next one clearly; replacing one still works', async () => {
    // 50 MiB in pictures of 10 MiB makes 5, so n runs from 0 to 4 and fills the space to the last
    // byte. The fifth still passes because a total equal to the quota is allowed; only a larger
    // one is refused.
    const fitting = QUOTA_BYTES_PER_ACCOUNT / MAX_FILE_BYTES;
    for (let n = 0; n < fitting; n++) {
      expect((await upload(server.url, pathOf(n), big, person.token)).status).toBe(200);
    }
    // The 22 bytes of the small JPEG are enough to go past a space that is exactly full.
    const refused = await upload(server.url, pathOf(fitting), JPEG, person.token);
    // The picture itself is well within the size limit, so this is not the 413 of a file that is
    // too large.
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: 'quota-exceeded',
      message: "This account's pictures already fill its 50 MiB of space.",
    });
    // The quota leaves out the row of the path being written: the other four pictures are 40 MiB,
    // and 10 more fit. If the old picture counted as well, a full account could not replace
    // anything.
    expect((await upload(server.url, pathOf(0), big, person.token)).status).toBe(200);
    // The limit holds for one account and not for the server, so a new account can still upload.
    const other = await signUp(server.url, 'someone-else@example.org');
    expect((await upload(server.url, `reports/passenger/${other.uid}/1.jpg`, JPEG, other.token)).status).toBe(
      200,
    );
  });
});

describe('a start after a write was cut off', () => {
  it('removes the part-written file a stopped process left, not one another process is writing', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-files-'));
    // The server is given just the data folder below, and keeps its pictures in this subfolder of
    // it.
    const folder = path.join(dataDir, 'files');
    mkdirSync(folder);
    writeFileSync(path.join(folder, '.0123456789abcdef.partial'), 'half a picture');
    const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Sets the file's time back an hour, which is how the two files differ in age: the old one is
    // taken as left behind, while the one written just now may still be growing in another
    // process.
    utimesSync(path.join(folder, '.0123456789abcdef.partial'), anHourAgo, anHourAgo);
    writeFileSync(path.join(folder, '.fedcba9876543210.partial'), 'a picture on its way');
    const server = await startTestServer({ LUMORA_DATA_DIR: dataDir });
    try {
      // Read directly after the start, so the old file must be gone by the time startTestServer
      // resolves.
      expect(readdirSync(folder)).toEqual(['.fedcba9876543210.partial']);
    } finally {
      // The server is closed first because its database lies in the folder that is removed next.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder of an earlier version', () => {
  it('serves the pictures its table and folder hold', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-files-'));
    const earlier = openDatabase(dataDir);
    // Here size and created_at are INTEGER where FileStore declares BIGINT, and there is no index
    // on the owner. CREATE TABLE IF NOT EXISTS leaves such a table as it is, so the store has to
    // work with these columns.
    earlier.exec(`
      CREATE TABLE file_objects (
        path TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL,
        object TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )
    `);
    // As long as a generated token. The row gets its SHA-256 in hex, the form that open compares
    // with.
    const token = 'T'.repeat(43);
    // 32 hex characters, the form newObjectName gives 16 bytes. The row and the file written below
    // must both use this name, as it is the only link between them.
    const object = '0123456789abcdef0123456789abcdef';
    earlier
      .prepare('INSERT INTO file_objects VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        'profile_pics/passengers/early_1.jpg',
        'early',
        object,
        'image/png',
        PNG.length,
        createHash('sha256').update(token).digest('hex'),
        1_700_000_000_000,
      );
    // Closed before the server opens the same database, so the row is written and no second
    // connection is in the way.
    earlier.close();
    mkdirSync(path.join(dataDir, 'files'));
    writeFileSync(path.join(dataDir, 'files', object), PNG);
    const server = await startTestServer({ LUMORA_DATA_DIR: dataDir });
    try {
      const response = await fetch(
        `${server.url}/v1/files/profile_pics/passengers/early_1.jpg?token=${token}`,
      );
      // The path ends in .jpg, so image/png can only come from the row's content_type.
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
