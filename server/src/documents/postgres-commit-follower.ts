import pg from 'pg';
import type { LoggedCommit } from './async-storage';
import { COMMIT_CHANNEL } from './postgres-schema';
import type { PostgresStorage } from './postgres-storage';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

export interface FollowOptions {
  /** Where to listen: a connection of its own, apart from the storage's pool. */
  connection: pg.ClientConfig;
  storage: PostgresStorage;
  /** The last commit this process has already seen; the follower hands out those after it. */
  from: number;
  /**
   * The last commit this process already holds, when it got some by itself (its own commits, a
   * catch-up): the log is read after it, so those are neither read nor parsed again.
   */
  held?(): number;
  /** The commits of every process, once, in commit order, a page at a time; the next page waits for this one. */
  deliver(commits: readonly LoggedCommit[]): void | Promise<void>;
  /**
   * The log no longer holds the commits just after `seen` (a long pause past its memory): what
   * this process built on them must start again from the current state.
   */
  lost(seen: number): void | Promise<void>;
  warn(message: string): void;
}

/**
 * Follows the shared commit log: a notification only wakes it, the log itself says what happened,
 * so commits made while this process was busy or disconnected are read all the same.
 */
export class CommitFollower {
  private client: pg.Client | null = null;
  private seen: number;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;

  private constructor(private readonly options: FollowOptions) {
    this.seen = options.from;
  }

  /** Starts listening, and answers once the commits already in the log are delivered. */
  static async start(options: FollowOptions): Promise<CommitFollower> {
    const follower = new CommitFollower(options);
    await follower.listen();
    return follower;
  }

  /** The number of the last commit delivered. */
  get position(): number {
    return this.seen;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ application_name: 'lumora-commit-follower', ...this.options.connection });
    client.on('notification', () => this.wake());
    client.on('error', (error) => this.dropped(client, error));
    client.on('end', () => this.dropped(client, new Error('the connection ended')));
    try {
      await client.connect();
      // Listening starts before the log is read, so no commit falls between the two.
      await client.query(`LISTEN ${COMMIT_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    this.wake();
    await this.reading;
  }

  private dropped(client: pg.Client, error: Error): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    this.options.warn(`Following the commit log stopped (${error.message}); listening again.`);
    this.retry();
  }

  private retry(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.listen().catch((error: Error) => {
        this.options.warn(`Cannot listen to the commit log yet: ${error.message}`);
        this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
        this.retry();
      });
    }, this.retryMs);
  }

  /** Reads the log now, or again right after the read under way. */
  private wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = this.readLog()
      .catch((error: Error) => {
        // The next notification or reconnect reads again from the same place.
        this.options.warn(`Reading the commit log failed: ${error.message}`);
      })
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          this.wake();
        }
      });
  }

  private async readLog(): Promise<void> {
    for (;;) {
      this.readAgain = false;
      this.seen = Math.max(this.seen, this.options.held?.() ?? 0);
      const commits = await this.options.storage.commitsAfter(this.seen);
      if (commits.length === 0 || this.closed) return;
      if (commits[0].seq !== this.seen + 1) {
        const seen = this.seen;
        this.seen = commits[0].seq - 1;
        await this.options.lost(seen);
      }
      const last = commits[commits.length - 1].seq;
      try {
        await this.options.deliver(commits);
      } catch (error) {
        this.options.warn(`Delivering commits ${commits[0].seq}–${last} failed: ${(error as Error).message}`);
      }
      this.seen = last;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
    await this.reading;
  }
}
