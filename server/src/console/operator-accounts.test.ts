/*
 * Drives the operator commands against a running test server and checks over HTTP who gets into
 * the console, once per SQL backend. The tests of one backend share a server and its accounts, so
 * each uses an e-mail address of its own. The status of the console's `me` route is the measure:
 * 200 for an operator, 403 for a signed-in account that is none, 401 for a session that has ended.
 */
import { CONSOLE_API } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operator } from '../operator/test-support';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';

describe.each(sqlBackends())('operator accounts on $name', (backend) => {
  afterAll(() => backend.stop());

  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      LUMORA_DEMO: 'off',
      LOG_LEVEL: 'silent',
      ...(await backend.serverEnv()),
    });
  });
  afterAll(() => server.close());

  // Gives the session's token, or null when the server refuses the sign-in, so that a test can
  // expect either.
  async function signIn(email: string, password: string): Promise<string | null> {
    const answer = await fetch(`${server.url}/v1/identity/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    return answer.ok ? ((await answer.json()) as { token: string }).token : null;
  }

  const me = (token: string) =>
    fetch(`${server.url}${CONSOLE_API}/me`, { headers: { authorization: `Bearer ${token}` } }).then(
      (r) => r.status,
    );

  describe('operator accounts', () => {
    it('are made by the command line, the password printed once, with no record of the app', async () => {
      const made = await operator(server.dataDir, ['create-operator', '--email', 'Office@Example.org']);
      expect(made.code).toBe(0);
      // The generated password is read from the end of the printed line, 16 characters without a
      // space; the sign-in below proves that it is the real one.
      const [, uid, password] = /\(uid (\w+)\); password: (\S{16})$/.exec(made.out[0])!;
      // The account was made with capitals in its address and is signed in to with small letters,
      // so the case must not matter.
      const token = (await signIn('office@example.org', password))!;
      expect(await me(token)).toBe(200);
      // Read through the server's system store: an operator has an identity account but no
      // document in `users`.
      expect((await server.system.doc('users', uid).get()).exists).toBe(false);
    });

    it('take a password given on standard input, and never an address that has an account', async () => {
      const given = await operator(
        server.dataDir,
        ['create-operator', '--email', 'desk@example.org', '--password-stdin'],
        'counter-7-key\n',
      );
      // A password the caller supplied is not echoed: the line ends after the uid. The input's
      // closing line break is not part of the password, as the sign-in without it shows.
      expect(given.out).toEqual([
        expect.stringMatching(/^Created operator <desk@example.org> \(uid \w+\)\.$/),
      ]);
      expect(await signIn('desk@example.org', 'counter-7-key')).not.toBeNull();
      const again = await operator(server.dataDir, ['create-operator', '--email', 'desk@example.org']);
      expect(again).toMatchObject({
        code: 1,
        err: ['An account with the e-mail address desk@example.org already exists.'],
      });
    });

    it('are not made by registering: a new account of the app is no operator', async () => {
      const answer = await fetch(`${server.url}/v1/identity/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'self@example.org', password: 'self-made-1' }),
      });
      const { token } = (await answer.json()) as { token: string };
      // The token is valid, so the answer is 403 and not 401: the account is known but holds no
      // operator role.
      expect(await me(token)).toBe(403);
    });

    it('lose the console on remove-operator: the sessions end and a new one gets nothing', async () => {
      await operator(
        server.dataDir,
        ['create-operator', '--email', 'leaver@example.org', '--password-stdin'],
        'leaving-now-1',
      );
      const token = (await signIn('leaver@example.org', 'leaving-now-1'))!;
      expect(await me(token)).toBe(200);
      const removed = await operator(server.dataDir, ['remove-operator', '--email', 'leaver@example.org']);
      expect(removed.out).toEqual([
        'leaver@example.org is no longer an operator and is signed out of the console.',
      ]);
      // The same token that just got 200 is now refused as a session, not merely as a role.
      expect(await me(token)).toBe(401);
      // The account itself remains: signing in still works, but the new session has no access to
      // the console.
      expect(await me((await signIn('leaver@example.org', 'leaving-now-1'))!)).toBe(403);
      const twice = await operator(server.dataDir, ['remove-operator', '--email', 'leaver@example.org']);
      expect(twice.err).toEqual(['There is no operator with the e-mail address leaver@example.org.']);
    });
  });
});
