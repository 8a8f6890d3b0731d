import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const NOT_INSTALLED =
  'PostgreSQL is needed for these tests: install it with "apt-get install -y postgresql" (Debian; .ci/run does it) or set PG_TEST_URL to a server where the tests may create databases.';

/** The unprivileged account a cluster started by root runs as (postgres refuses to run as root). */
const NOBODY = { uid: 65534, gid: 65534 };

export interface TestPostgres {
  /** Creates an empty database for one test and answers its address; it is dropped on stop. */
  createDatabase(): Promise<string>;
  /** Drops the databases made here, and stops and removes the cluster if these tests started it. */
  stop(): Promise<void>;
}

/** The newest Debian PostgreSQL's programs, or those on the PATH. */
function findBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : null;
}

function run(bin: string, args: string[], asUser: { uid: number; gid: number } | undefined): void {
  try {
    execFileSync(bin, args, { stdio: 'pipe', ...asUser });
  } catch (error) {
    const e = error as { stderr?: Buffer; message: string };
    throw new Error(`${path.basename(bin)} failed: ${e.stderr?.toString().trim() || e.message}`);
  }
}

/**
 * A cluster in a temporary folder, reachable only through a unix socket in that folder. Unless durable,
 * it does not flush to disk: tests need no durability, and are faster without.
 */
function startCluster(durable: boolean): { url: string; stop: () => void } {
  const bin = findBinaries();
  if (!bin) throw new Error(NOT_INSTALLED);
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-pg-'));
  const asUser = process.getuid?.() === 0 ? NOBODY : undefined;
  if (asUser) chownSync(dir, asUser.uid, asUser.gid);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      spawnSync(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], { stdio: 'ignore', ...asUser });
    }
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  // A test run that ends without stopping it must not leave a server behind.
  process.on('exit', stop);
  try {
    run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'lumora', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      asUser,
    );
    // No TCP at all: the socket lives in the folder only its owner may enter.
    const flushing = durable ? '' : ' -c fsync=off -c full_page_writes=off';
    const options = `-k ${dir} -c listen_addresses= -c max_connections=200${flushing}`;
    try {
      run(pgCtl, ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start'], asUser);
    } catch (error) {
      const tail = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
      throw new Error(`${(error as Error).message}\n${tail}`);
    }
    started = true;
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgresql://lumora@localhost/postgres?host=${encodeURIComponent(dir)}`, stop };
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface TestPostgresOptions {
  /** A throw-away cluster flushes its commits to disk as a deployment's does (for benchmarks). */
  durable?: boolean;
}

/** PostgreSQL for tests: the server at PG_TEST_URL, else a throw-away cluster started here. */
export async function startTestPostgres(
  env: NodeJS.ProcessEnv = process.env,
  options: TestPostgresOptions = {},
): Promise<TestPostgres> {
  const given = env.PG_TEST_URL;
  const cluster = given ? null : startCluster(options.durable ?? false);
  const url = given ?? cluster?.url ?? '';
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
  } catch (error) {
    cluster?.stop();
    throw new Error(
      `Cannot reach the test PostgreSQL at ${given ? 'PG_TEST_URL' : url}: ${(error as Error).message}`,
    );
  }
  const made: string[] = [];
  return {
    async createDatabase() {
      const name = `lumora_test_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      made.push(name);
      return withDatabase(url, name);
    },
    async stop() {
      try {
        for (const name of made.splice(0)) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await admin.end();
        cluster?.stop();
      }
    },
  };
}
