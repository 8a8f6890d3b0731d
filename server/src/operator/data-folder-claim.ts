import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Who works on a data folder: one server, or one operator command while no server runs. The file
 * also tells commands where the running server takes them (a loopback port and a token).
 */
export interface ClaimRecord {
  holder: 'server' | 'command';
  pid: number;
  /** Tells this claim apart from an earlier one of the same process. */
  claimId: string;
  port?: number;
  token?: string;
}

export const CLAIM_FILE = 'operator.json';

export function claimFile(dataDir: string): string {
  return path.join(dataDir, CLAIM_FILE);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parse(text: string): ClaimRecord | null {
  try {
    const record = JSON.parse(text) as ClaimRecord;
    return typeof record.pid === 'number' && typeof record.claimId === 'string' ? record : null;
  } catch {
    return null;
  }
}

/**
 * Removes a claim whose process has ended. It is moved aside first and put back if, in the meantime,
 * it had become another process's fresh claim.
 */
function removeStale(file: string, stale: string): void {
  const aside = `${file}.${randomBytes(8).toString('hex')}.stale`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  if (readFileSync(aside, 'utf8') !== stale) {
    try {
      linkSync(aside, file);
    } catch {
      // A newer claim is already in place.
    }
  }
  rmSync(aside, { force: true });
}

/** The live claim on the folder, or null. A claim left by a process that has ended is removed. */
export function readClaim(dataDir: string): ClaimRecord | null {
  const file = claimFile(dataDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const record = parse(text);
  if (record && isAlive(record.pid)) return record;
  removeStale(file, text);
  return null;
}

/** Writes the file whole under its name, or fails with EEXIST when there is one. */
function createWhole(file: string, record: ClaimRecord): void {
  const partial = `${file}.${record.claimId}.partial`;
  writeFileSync(partial, JSON.stringify(record), { mode: 0o600 });
  try {
    linkSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

export class Claim {
  constructor(
    private readonly dataDir: string,
    private record: ClaimRecord,
  ) {}

  /** Tells operator commands where this server takes them. */
  publish(port: number, token: string): void {
    this.record = { ...this.record, port, token };
    const file = claimFile(this.dataDir);
    const partial = `${file}.${this.record.claimId}.partial`;
    writeFileSync(partial, JSON.stringify(this.record), { mode: 0o600 });
    renameSync(partial, file);
  }

  /** Removes the claim, unless it is no longer this one. */
  release(): void {
    const file = claimFile(this.dataDir);
    let current: ClaimRecord | null = null;
    try {
      current = parse(readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (current?.claimId === this.record.claimId) rmSync(file, { force: true });
  }
}

/** Claims the folder when nobody holds it; otherwise answers the current holder. */
export function tryClaim(dataDir: string, holder: ClaimRecord['holder']): Claim | ClaimRecord {
  for (;;) {
    const record: ClaimRecord = { holder, pid: process.pid, claimId: randomBytes(8).toString('hex') };
    try {
      createWhole(claimFile(dataDir), record);
      return new Claim(dataDir, record);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const current = readClaim(dataDir);
    if (current) return current;
  }
}

export const CLAIM_WAIT_MS = 30_000;
const POLL_MS = 50;

/** Waits until `check` answers something, or the time is up (then null). */
export async function waitFor<T>(check: () => T | null, timeoutMs = CLAIM_WAIT_MS): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = check();
    if (found !== null || Date.now() >= deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
