/*
 * Runs the sign-in limits against a server in this same process, so that moving the faked `Date`
 * moves the server's clock too. One group of tests trusts the proxy header and uses it to play
 * several clients; the other shows that the header is ignored without that setting. The tests of a
 * group share one server and its stored failures, so each uses a fresh account and the trusted
 * group also gives each test its own client address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';
import { MAX_WAIT_MS, SIGN_IN_FAILURES_PER_CLIENT } from './sign-in-guard';

interface Answer {
  status: number;
  retryAfter: string | null;
  // biome-ignore lint/suspicious/noExplicitAny: JSON answers are checked field by field
  body: any;
}

/**
 * `from` is sent as X-Forwarded-For, which stands for the client's address only on the server
 * started with TRUSTED_PROXY.
 */
async function post(server: TestServer, route: string, body: unknown, from?: string): Promise<Answer> {
  const response = await fetch(`${server.url}/v1/identity${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(from ? { 'x-forwarded-for': from } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: await response.json(),
  };
}

/**
 * Counts on through the whole file, so no two tests or backends share an e-mail address. Each
 * registration also names its own 192.0.2.x address, which keeps it apart from the client address
 * under test.
 */
let accounts = 0;
async function account(server: TestServer) {
  const email = `guarded${++accounts}@example.org`;
  const password = 'the right one 1';
  expect((await post(server, '/accounts', { email, password }, `192.0.2.${accounts}`)).status).toBe(200);
  return { email, password };
}

const signIn = (server: TestServer, email: string, password: string, from?: string) =>
  post(server, '/sessions', { email, password }, from);

/** The server's clock: the identity service reads Date.now, which the test moves on by hand. */
function later(ms: number) {
  vi.setSystemTime(Date.now() + ms);
}

beforeEach(() => {
  // Only `Date` is faked: real timers keep running, so requests and the server work as usual. The
  // faked time stands still until `later` moves it, which makes waits exact to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(sqlBackends())('sign-in limits on $name', (backend) => {
  afterAll(() => backend.stop());

  describe('sign-in failures behind a trusted proxy', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({
        LOG_LEVEL: 'silent',
        TRUSTED_PROXY: 'loopback',
        ...(await backend.serverEnv()),
      });
    });
    afterAll(() => server.close());

    it('keep the owner out for at most the wait, then the right password signs in', async () => {
      const { email, password } = await account(server);
      const from = '198.51.100.10';
      // A refused try is not recorded, so repeating it after the wait adds one failure per round
      // and the loop ends with exactly twelve. The next wait would be 1000 * 2 ** 7 = 128000 ms,
      // which the cap cuts to 60 seconds.
      for (let i = 0; i < 12; i++) {
        let answer = await signIn(server, email, `wrong ${i}`, from);
        if (answer.status === 429) {
          later(Number(answer.retryAfter) * 1000);
          answer = await signIn(server, email, `wrong ${i}`, from);
        }
        expect(answer.status).toBe(401);
      }
      const refused = await signIn(server, email, password, from);
      expect(refused).toMatchObject({ status: 429, body: { error: 'too-many-requests' } });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(Number(refused.retryAfter) * 1000).toBeLessThanOrEqual(MAX_WAIT_MS);
      expect(refused.body.retryAfter).toBe(Number(refused.retryAfter));
      expect(refused.body.message).toBe(
        `Too many failed sign-ins. Try again in ${refused.retryAfter} seconds.`,
      );
      later(Number(refused.retryAfter) * 1000);
      expect((await signIn(server, email, password, from)).status).toBe(200);
    });

    it('slow one client down step by step: free tries first, then waits that double up to the cap', async () => {
      const { email } = await account(server);
      const from = '198.51.100.11';
      const waits: number[] = [];
      for (let i = 0; i < 13; i++) {
        let answer = await signIn(server, email, `wrong ${i}`, from);
        waits.push(answer.status === 429 ? Number(answer.retryAfter) : 0);
        if (answer.status === 429) {
          // One millisecond before the end the try must still be refused. That refusal must not
          // extend the wait either, as the try one millisecond later gets through.
          later(waits[i] * 1000 - 1);
          expect((await signIn(server, email, `wrong ${i}`, from)).status).toBe(429);
          later(1);
          answer = await signIn(server, email, `wrong ${i}`, from);
        }
        expect(answer.status).toBe(401);
      }
      // The sixth try finds 5 failures and waits 1000 * 2 ** 0 = 1000 ms; the twelfth finds 11,
      // and 64 seconds become 60. The waits add up to 183 seconds, well inside the 15 minutes
      // failures are remembered, so none drops out of the count.
      expect(waits).toEqual([0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60, 60]);
    });

    it('do not lock the account for its owner at another address', async () => {
      const { email, password } = await account(server);
      // Failures are kept per pair of client and account, so five from one address leave the
      // owner's address with a count of zero.
      for (let i = 0; i < 5; i++) await signIn(server, email, `wrong ${i}`, '198.51.100.12');
      expect((await signIn(server, email, 'wrong again', '198.51.100.12')).status).toBe(429);
      expect((await signIn(server, email, password, '198.51.100.13')).status).toBe(200);
    });

    it('are counted before the password is checked, so parallel guesses cannot slip past', async () => {
      const { email } = await account(server);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(server, email, `guess ${i}`, '198.51.100.14')),
      );
      // The clock stands still, so no wait can run out between the guesses. Five are recorded
      // before their passwords are checked, and the other fifteen already find five failures.
      expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
    });

    it('are forgotten after a right password', async () => {
      const { email, password } = await account(server);
      const from = '198.51.100.15';
      for (let i = 0; i < 4; i++) await signIn(server, email, `wrong ${i}`, from);
      expect((await signIn(server, email, password, from)).status).toBe(200);
      // Had the first four failures been kept, the second try of this round would find five and
      // get 429.
      for (let i = 0; i < 4; i++) expect((await signIn(server, email, `wrong ${i}`, from)).status).toBe(401);
    });

    it('from one address over many accounts are refused for at most a minute', async () => {
      const from = '198.51.100.16';
      // Each account gets a single wrong try, so no pair comes near its own limit and only the
      // count per address fills up. All 100 failures fall into one window because the time does
      // not move.
      for (let i = 0; i < SIGN_IN_FAILURES_PER_CLIENT; i++) {
        expect((await signIn(server, `nobody${i}@example.org`, 'guess', from)).status).toBe(401);
      }
      const { email, password } = await account(server);
      const refused = await signIn(server, email, password, from);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter) * 1000).toBeLessThanOrEqual(MAX_WAIT_MS);
      // The same account signs in from another address, which shows that the refusal belongs to
      // the client and not to the account.
      expect((await signIn(server, email, password, '198.51.100.17')).status).toBe(200);
      later(Number(refused.retryAfter) * 1000);
      expect((await signIn(server, email, password, from)).status).toBe(200);
    });

    it('of a re-authentication wait like a sign-in', async () => {
      const { email, password } = await account(server);
      const from = '198.51.100.18';
      const { token } = (await signIn(server, email, password, from)).body;
      const reauthenticate = async (typed: string) => {
        const response = await fetch(`${server.url}/v1/identity/user/reauthentication`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'x-forwarded-for': from,
          },
          body: JSON.stringify({ email, password: typed }),
        });
        return response.status;
      };
      for (let i = 0; i < 5; i++) expect(await reauthenticate(`wrong ${i}`)).toBe(401);
      // Even the right password is refused here, because the wait is judged before the password is
      // checked. Five failures mean a wait of 1000 ms, which the next step lets pass.
      expect(await reauthenticate(password)).toBe(429);
      later(1000);
      expect(await reauthenticate(password)).toBe(204);
    });
  });

  describe('sign-in failures without a trusted proxy', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ LOG_LEVEL: 'silent', ...(await backend.serverEnv()) });
    });
    afterAll(() => server.close());

    it('count the connecting address, whatever X-Forwarded-For claims', async () => {
      const { email } = await account(server);
      // Five different header values still count as one client, since all the connections come
      // from the same address; the sixth try is therefore refused under yet another value.
      for (let i = 0; i < 5; i++) await signIn(server, email, `wrong ${i}`, `203.0.113.${i}`);
      expect((await signIn(server, email, 'wrong again', '203.0.113.99')).status).toBe(429);
    });
  });
});
