import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

/** Everything that differs between deployments, read once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; empty means the embedded SQLite file in the data folder. */
  databaseUrl: string;
  /** Where uploaded pictures' bytes are kept: in `filesDir`, or in the database beside their rows. */
  filesStore: 'folder' | 'database';
  /** The pictures' folder of the folder store; server processes sharing one database must share it. */
  filesDir: string;
  /** The address people open, used in e-mailed links. */
  publicUrl: string;
  smtpUrl: string;
  senderAddress: string;
  smsProviderUrl: string;
  smsProviderToken: string;
  directionsUpstream: string;
  directionsApiKey: string;
  mapStyleUrl: string;
  supportEmail: string;
  officeAddress: string;
  webFontUrl: string;
  outbox: boolean;
  /** Create the demo town on the first start with an empty data folder. */
  demoTown: boolean;
  appDist: string;
  logLevel: string;
  /**
   * The reverse proxies whose X-Forwarded-For is believed for the client address: addresses, networks
   * ("10.0.0.0/8") or "loopback"; empty believes no header.
   */
  trustedProxy: string[];
  /** Child processes that hold the store's sockets and write their frames; 0 keeps them in the server's. */
  socketProcesses: number;
}

export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

/** Values from a `.env` file in the working folder; the real environment wins. */
export function loadEnvFile(file = path.resolve('.env')): Env {
  if (!existsSync(file)) return {};
  const out: Env = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (!m) continue;
    out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 0 || n > 65535) {
    throw new SettingError(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return n;
}

function url(name: string, value: string | undefined): string {
  if (!value) return '';
  try {
    new URL(value);
  } catch {
    throw new SettingError(`${name} must be a full address such as https://example.org, not "${value}".`);
  }
  return value.replace(/\/$/, '');
}

function filesStore(value: string | undefined, databaseUrl: string): Settings['filesStore'] {
  // Each process has a data folder of its own: only the database is shared without setting anything up.
  if (value === undefined || value === '') return databaseUrl ? 'database' : 'folder';
  if (value === 'folder' || value === 'database') return value;
  throw new SettingError(`FILES_STORE must be "folder" or "database", not "${value}".`);
}

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(on|true|1|yes)$/i.test(value)) return true;
  if (/^(off|false|0|no)$/i.test(value)) return false;
  throw new SettingError(`${name} must be "on" or "off", not "${value}".`);
}

/**
 * Unless told, a server with 4 cores or more hands its sockets to socket processes, one for every two
 * cores up to 4: the framing and the system calls of every frame, most of a busy hour's work on the
 * server's thread, then run on other cores. With fewer cores they would only take turns with the
 * server's thread on the same ones.
 */
function autoSocketProcesses(cores: number): number {
  return cores < 4 ? 0 : Math.min(4, Math.floor(cores / 2));
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isNetwork(value: string): boolean {
  const [address, bits, extra] = value.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustedProxy(value: string | undefined): string[] {
  if (value === undefined || /^\s*(off|)\s*$/i.test(value)) return [];
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!PROXY_NAMES.has(entry) && !isNetwork(entry)) {
      throw new SettingError(
        `TRUSTED_PROXY must be "off" or a list of proxy addresses or networks such as 127.0.0.1,10.0.0.0/8, not "${value}".`,
      );
    }
  }
  return entries;
}

function socketProcesses(value: string | undefined, cores: () => number): number {
  if (value === undefined || /^\s*(auto|)\s*$/i.test(value)) {
    return autoSocketProcesses(cores());
  }
  if (!/^\d+$/.test(value) || Number(value) > 64) {
    throw new SettingError(`SOCKET_PROCESSES must be "auto" or a whole number from 0 to 64, not "${value}".`);
  }
  return Number(value);
}

export function readSettings(
  env: Env = { ...loadEnvFile(), ...process.env },
  cores: () => number = availableParallelism,
): Settings {
  const p = port(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.LUMORA_DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || '';
  return {
    port: p,
    host,
    dataDir,
    databaseUrl,
    filesStore: filesStore(env.FILES_STORE, databaseUrl),
    filesDir: path.resolve(env.FILES_DIR || path.join(dataDir, 'files')),
    publicUrl: url('PUBLIC_URL', env.PUBLIC_URL) || `http://${host === '0.0.0.0' ? 'localhost' : host}:${p}`,
    smtpUrl: url('SMTP_URL', env.SMTP_URL),
    senderAddress: env.MAIL_SENDER || 'no-reply@lumora.local',
    smsProviderUrl: url('SMS_PROVIDER_URL', env.SMS_PROVIDER_URL),
    smsProviderToken: env.SMS_PROVIDER_TOKEN || '',
    directionsUpstream: url('DIRECTIONS_UPSTREAM', env.DIRECTIONS_UPSTREAM),
    directionsApiKey: env.DIRECTIONS_API_KEY || '',
    mapStyleUrl: url('MAP_STYLE_URL', env.MAP_STYLE_URL),
    supportEmail: env.SUPPORT_EMAIL || 'support@lumora.local',
    officeAddress: env.OFFICE_ADDRESS || 'Tricycle Operators and Drivers Association Office, Town Hall',
    webFontUrl:
      url('WEB_FONT_URL', env.WEB_FONT_URL) ||
      'https://fonts.googleapis.com/css2?family=Inter:wght@400;600;800&display=swap',
    outbox: onOff('LUMORA_OUTBOX', env.LUMORA_OUTBOX, true),
    demoTown: onOff('LUMORA_DEMO', env.LUMORA_DEMO, false),
    appDist: path.resolve(env.LUMORA_APP_DIST || path.join(import.meta.dirname, '../../app/dist')),
    logLevel: env.LOG_LEVEL || 'info',
    trustedProxy: trustedProxy(env.TRUSTED_PROXY),
    socketProcesses: socketProcesses(env.SOCKET_PROCESSES, cores),
  };
}
