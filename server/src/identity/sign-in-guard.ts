import { IdentityFailure } from './errors';
import { type Bucket, type RateLimiter, waitSeconds } from './rate-limit';

/** Wrong passwords one client may try on one account before it is slowed down. */
export const FREE_TRIES = 5;
/** The longest wait between two tries of one client on one account. */
export const MAX_WAIT_MS = 60 * 1000;
/** Failures older than this no longer slow anybody down. */
export const FAILURE_MEMORY_MS = 15 * 60 * 1000;
/**
 * Failed sign-ins one client address may make in a minute, over all accounts: far more than the people
 * behind one address mistype, and a refusal lasts at most the minute.
 */
export const SIGN_IN_FAILURES_PER_CLIENT = 100;
const PER_CLIENT: Bucket[1] = { max: SIGN_IN_FAILURES_PER_CLIENT, windowMs: 60 * 1000 };

/** The wait after `failures` recent failures of one client on one account: none, then 1 s doubling to the cap. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_TRIES), MAX_WAIT_MS);
}

/**
 * Limits password guessing without letting anyone lock an account: failures slow down only the client
 * that makes them (per account and client address), the longest wait is a minute, and a generous
 * per-address limit stops one address trying many accounts. The right password is never refused for
 * longer than the wait.
 */
export class SignInGuard {
  constructor(private readonly limiter: RateLimiter) {}

  /**
   * Runs one password check. Every try counts as a failure before it is checked, in the same turn as
   * the count it is judged by, so parallel guesses (on any server process) cannot slip past; a right password takes its count back and clears the account's failures from
   * this client.
   */
  async attempt(now: number, email: string, client: string, check: () => Promise<boolean>): Promise<boolean> {
    const pair = `signin:pair:${client}:${email}`;
    const byClient: Bucket = [`signin:ip:${client}`, PER_CLIENT];
    const counted = this.limiter.atomically(() => {
      const failures = this.limiter.recent(now, pair, FAILURE_MEMORY_MS);
      const last = failures.newest ?? now;
      const wait = Math.max(last + waitAfter(failures.count) - now, this.limiter.waitFor(now, byClient));
      if (wait > 0) {
        const seconds = waitSeconds(wait);
        throw new IdentityFailure(
          'too-many-requests',
          `Too many failed sign-ins. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
          seconds,
        );
      }
      return this.limiter.record(now, pair, byClient[0]);
    });
    const ok = await check();
    if (ok) this.limiter.forgetAndRemove(pair, counted);
    return ok;
  }
}
