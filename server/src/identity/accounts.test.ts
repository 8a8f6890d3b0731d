/*
 * Exercises the identity service over HTTP: accounts, sessions, password changes and phone
 * verification. The whole suite runs once for each database backend, against one server started
 * for that backend. The tests of a run share that server's data, so they take fresh addresses and
 * phone numbers from counters instead of cleaning up. Where HTTP cannot show or cause something,
 * such as stored hashes, an aged sign-in, a disabled account or a sent SMS, they reach into the
 * server's services directly.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';
import { MAX_BODY_BYTES } from './routes';
import { callIdentity } from './test-client';

describe.each(sqlBackends())('the identity service on $name', (backend) => {
  afterAll(() => backend.stop());

  let server: TestServer;

  // The backend's settings are spread last, so they win over the log level given here.
  beforeAll(async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent', ...(await backend.serverEnv()) });
  });
  afterAll(() => server.close());

  // Reads `server` at the time of the call, because it is assigned only once `beforeAll` has run.
  function call(method: string, route: string, options: { token?: string; body?: unknown } = {}) {
    return callIdentity(server.url, method, route, options);
  }

  let counter = 0;
  // Registering signs the user in as well, so the token returned is that of a first, live session.
  async function newAccount(password = 'secret-1') {
    const email = `person${++counter}@example.org`;
    const answer = await call('POST', '/accounts', { body: { email, password } });
    expect(answer.status).toBe(200);
    return { email, password, token: answer.body.token as string, uid: answer.body.user.uid as string };
  }

  // A function and not a constant: while the tests are being declared, `server` is still
  // undefined.
  const identity = () => server.services.identity;

  describe('accounts and sessions', () => {
    it('registers a signed-in user, answers the current user, and signs out', async () => {
      // Sent in mixed case; the answer below must hold the address in lower case.
      const registered = await call('POST', '/accounts', {
        body: { email: 'Maria.Santos@Example.org', password: 'abc123' },
      });
      expect(registered.status).toBe(200);
      // Compares the whole user object, so a field added to the answer, such as a password hash,
      // would fail here.
      expect(registered.body.user).toEqual({
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        email: 'maria.santos@example.org',
        displayName: null,
        photoURL: null,
        emailVerified: false,
        phoneNumber: null,
      });
      const { token } = registered.body;
      expect(token.length).toBeGreaterThanOrEqual(40);
      await call('PATCH', '/user', { token, body: { displayName: 'Maria Santos' } });
      // Read back with a new request, which shows that the name was stored and not just echoed.
      expect((await call('GET', '/user', { token })).body.user.displayName).toBe('Maria Santos');

      // Another spelling of the address finds the same account but opens a second session with a
      // token of its own.
      const signedIn = await call('POST', '/sessions', {
        body: { email: 'maria.santos@EXAMPLE.org', password: 'abc123' },
      });
      expect(signedIn.body.user.uid).toBe(registered.body.user.uid);
      expect(signedIn.body.token).not.toBe(token);

      // Signing out ends this one session; the second token must still work at the end of the
      // test.
      expect((await call('DELETE', '/sessions/current', { token })).status).toBe(204);
      expect(await call('GET', '/user', { token })).toMatchObject({
        status: 401,
        body: { error: 'session-expired' },
      });
      expect((await call('GET', '/user', { token: signedIn.body.token })).status).toBe(200);
    });

    // Five characters are refused here while the six of `abc123` are accepted above, so the
    // shortest password allowed has six. A password left out is an invalid argument, not a weak
    // password.
    it.each([
      ['an address that is no address', { email: 'maria@', password: 'abc123' }, 400, 'invalid-email'],
      ['a password of 5 characters', { email: 'five@example.org', password: 'abc12' }, 400, 'weak-password'],
      ['no password', { email: 'none@example.org' }, 400, 'invalid-argument'],
    ])('refuses to register with %s', async (_case, body, status, code) => {
      const answer = await call('POST', '/accounts', { body });
      expect(answer).toMatchObject({ status, body: { error: code, message: expect.any(String) } });
    });

    it('refuses an address that is taken, whatever its letter case', async () => {
      const { email } = await newAccount();
      // The password differs from the first one, so the refusal rests on the address alone.
      const answer = await call('POST', '/accounts', {
        body: { email: email.toUpperCase(), password: 'other-1' },
      });
      expect(answer).toMatchObject({ status: 409, body: { error: 'email-already-in-use' } });
    });

    it('answers wrong passwords and unknown addresses alike', async () => {
      const { email } = await newAccount();
      const wrong = await call('POST', '/sessions', { body: { email, password: 'not-it' } });
      const unknown = await call('POST', '/sessions', {
        body: { email: 'nobody@example.org', password: 'not-it' },
      });
      expect(wrong).toMatchObject({ status: 401, body: { error: 'invalid-credential' } });
      // Status and body must be equal, message included, or the answer would tell which addresses
      // have an account.
      expect(unknown).toEqual(wrong);
    });

    it('keeps passwords as argon2id hashes and sessions only as hashes of their tokens', async () => {
      const { uid, token, password } = await newAccount('kept-secret-9');
      const { sql, db } = server.services;
      const row = sql.get<{ password_hash: string }>(
        'SELECT password_hash FROM identity_accounts WHERE uid = ?',
        uid,
      );
      expect(row?.password_hash).toMatch(/^\$argon2id\$/);
      const sessions = JSON.stringify(sql.all('SELECT * FROM identity_sessions'));
      // Finding the uid proves that the rows were really read, so the missing token on the next
      // line means something.
      expect(sessions).toContain(uid);
      expect(sessions).not.toContain(token);
      // On SQLite every table is in the one file: none of them holds either.
      db.pragma('wal_checkpoint(FULL)');
      // Latin-1 maps each byte to one character, so plain text can be searched for in a binary
      // file. The checkpoint before it brings in rows that may still be only in the write-ahead
      // log.
      const file = readFileSync(path.join(server.dataDir, 'lumora.db')).toString('latin1');
      expect(file).not.toContain(token);
      expect(file).not.toContain(password);
    });

    it('ends every session of a disabled account and refuses its sign-in', async () => {
      const { uid, email, password, token } = await newAccount();
      // Set on the service itself, not through a request.
      identity().setDisabled(uid, true);
      expect((await call('GET', '/user', { token })).status).toBe(401);
      // The password is right, so 403 comes from the disabled account; a wrong one would give 401.
      expect(await call('POST', '/sessions', { body: { email, password } })).toMatchObject({
        status: 403,
        body: { error: 'user-disabled' },
      });
      // Disabling can be undone: the same password signs in again.
      identity().setDisabled(uid, false);
      expect((await call('POST', '/sessions', { body: { email, password } })).status).toBe(200);
    });

    it('reads no request body over 16 KiB', async () => {
      const { email } = await newAccount();
      // With the full limit as padding, the fields around it push the body over. With 100 bytes
      // less it fits, as those fields take only about 60; the 401 then shows that the body was
      // read and the wrong password judged.
      const padded = (bytes: number) => ({ email, password: 'wrong', pad: 'x'.repeat(bytes) });
      expect(await call('POST', '/sessions', { body: padded(MAX_BODY_BYTES) })).toEqual({
        status: 413,
        body: {
          error: 'invalid-argument',
          message: 'A request to the identity service may carry at most 16 KiB.',
        },
      });
      expect((await call('POST', '/sessions', { body: padded(MAX_BODY_BYTES - 100) })).status).toBe(401);
    });

    it('tells the store socket whose token it is', async () => {
      const { uid, token } = await newAccount();
      const sessions = server.services.sessions;
      // Gives the uid for a live token, and null, not an error, for an altered or an empty one.
      expect(await sessions.verify(token)).toBe(uid);
      expect(await sessions.verify(`${token}x`)).toBeNull();
      expect(await sessions.verify('')).toBeNull();
    });
  });

  describe('password change', () => {
    // Moves the session's sign-in time back by 600,000 ms, ten minutes, so that it no longer
    // counts as recent and the test need not wait. The row is found by the token's hash, as the
    // token itself is not stored.
    const ageSignIn = (token: string) =>
      server.services.sql.run(
        'UPDATE identity_sessions SET auth_time = auth_time - ? WHERE token_hash = ?',
        10 * 60 * 1000,
        identity().sessions.find(token, Date.now())!.tokenHash,
      );

    it('needs a recent sign-in, proven again by re-authentication', async () => {
      const { email, password, token } = await newAccount();
      ageSignIn(token);
      // The session is still valid, hence 403 and not 401: it may be used, but not for this
      // change.
      expect(await call('POST', '/user/password', { token, body: { password: 'new-pass-1' } })).toMatchObject(
        {
          status: 403,
          body: { error: 'requires-recent-login' },
        },
      );
      expect(
        await call('POST', '/user/reauthentication', { token, body: { email, password: 'nope' } }),
      ).toMatchObject({
        status: 401,
        body: { error: 'wrong-password' },
      });
      // Correct credentials of another account must not renew this session.
      const other = await newAccount();
      expect(
        await call('POST', '/user/reauthentication', {
          token,
          body: { email: other.email, password: other.password },
        }),
      ).toMatchObject({ status: 403, body: { error: 'user-mismatch' } });
      // The account's own password renews the sign-in under the same token, and the change refused
      // above now goes through.
      expect(
        (await call('POST', '/user/reauthentication', { token, body: { email, password } })).status,
      ).toBe(204);
      expect((await call('POST', '/user/password', { token, body: { password: 'new-pass-1' } })).status).toBe(
        204,
      );
    });

    it('ends the other sessions, keeps this one, and only the new password signs in', async () => {
      const { email, password, token } = await newAccount();
      // A second session of the same account, which the password change has to end.
      const other = (await call('POST', '/sessions', { body: { email, password } })).body.token;
      // A refused password must leave things as they were; the change after it uses the same
      // token.
      expect(await call('POST', '/user/password', { token, body: { password: 'short' } })).toMatchObject({
        body: { error: 'weak-password' },
      });
      expect(
        (await call('POST', '/user/password', { token, body: { password: 'brand-new-2' } })).status,
      ).toBe(204);
      // Only the session that made the change lives on; the other token and the old password both
      // get 401.
      expect((await call('GET', '/user', { token })).status).toBe(200);
      expect((await call('GET', '/user', { token: other })).status).toBe(401);
      expect((await call('POST', '/sessions', { body: { email, password } })).status).toBe(401);
      expect((await call('POST', '/sessions', { body: { email, password: 'brand-new-2' } })).status).toBe(
        200,
      );
    });
  });

  describe('phone verification', () => {
    // Takes the first SMS to this number in the order the outbox lists them, or null if there is
    // none. The pattern wants exactly six digits standing alone, so a longer number in the text is
    // not mistaken for the code.
    const lastSms = (to: string) => {
      const sms = server.services.outbox.list().find((entry) => entry.kind === 'sms' && entry.to === to);
      return sms?.kind === 'sms' ? /\b(\d{6})\b/.exec(sms.text)![1] : null;
    };
    // Counts up from `+639171000000`. Each test needs a number of its own, because a linked number
    // is refused to other accounts and the SMS to one number are limited.
    let nextNumber = 1000000;
    const newNumber = () => `+63917${nextNumber++}`;

    it('sends a six-digit code by SMS and links the number once the code is typed', async () => {
      const { token } = await newAccount();
      const phoneNumber = newNumber();
      const started = await call('POST', '/user/phone-verifications', { token, body: { phoneNumber } });
      expect(started.status).toBe(200);
      const { verificationId } = started.body;
      const code = lastSms(phoneNumber)!;
      // The first digit is not 0, so a code lies between 100000 and 999999.
      expect(code).toMatch(/^[1-9]\d{5}$/);
      // Gives six digits that differ from the code whatever it is: 123456 becomes 223456, and
      // 999999 wraps round to 200000.
      const wrong = String((Number(code) % 899999) + 100000);
      expect(
        await call('POST', '/user/phone', { token, body: { verificationId, code: wrong } }),
      ).toMatchObject({
        status: 400,
        body: { error: 'invalid-verification-code' },
      });
      // One wrong code does not use up the verification: the right one still links the number.
      const linked = await call('POST', '/user/phone', { token, body: { verificationId, code } });
      expect(linked.body.user.phoneNumber).toBe(phoneNumber);
      expect((await call('GET', '/user', { token })).body.user.phoneNumber).toBe(phoneNumber);
      // A verification works once; after that its id is unknown, even with the right code.
      expect(await call('POST', '/user/phone', { token, body: { verificationId, code } })).toMatchObject({
        body: { error: 'invalid-verification-id' },
      });
    });

    it('refuses a number that another account has linked', async () => {
      const first = await newAccount();
      const second = await newAccount();
      const phoneNumber = newNumber();
      // Both accounts prove the number with a code sent to it. The second is turned away at the
      // linking step, with 409, because the first has the number by then.
      for (const { token } of [first, second]) {
        const { verificationId } = (
          await call('POST', '/user/phone-verifications', { token, body: { phoneNumber } })
        ).body;
        const answer = await call('POST', '/user/phone', {
          token,
          body: { verificationId, code: lastSms(phoneNumber) },
        });
        if (token === first.token) expect(answer.status).toBe(200);
        else expect(answer).toMatchObject({ status: 409, body: { error: 'credential-already-in-use' } });
      }
    });

    it('voids a verification after five wrong codes, and belongs to the account that started it', async () => {
      const { token } = await newAccount();
      const phoneNumber = newNumber();
      const { verificationId } = (
        await call('POST', '/user/phone-verifications', { token, body: { phoneNumber } })
      ).body;
      const stranger = await newAccount();
      // The code is right but the account is not; the answer is the one a used-up id gets.
      expect(
        await call('POST', '/user/phone', {
          token: stranger.token,
          body: { verificationId, code: lastSms(phoneNumber) },
        }),
      ).toMatchObject({ body: { error: 'invalid-verification-id' } });
      // `000000` is sure to be wrong, as codes do not start with 0.
      for (let i = 0; i < 5; i++)
        await call('POST', '/user/phone', { token, body: { verificationId, code: '000000' } });
      // Even the right code is too late now, and the error differs from the one for an unknown id.
      expect(
        await call('POST', '/user/phone', { token, body: { verificationId, code: lastSms(phoneNumber) } }),
      ).toMatchObject({
        body: { error: 'code-expired' },
      });
    });

    // The second column only says whether to send a token; the real one is made in the test.
    // Numbers must come in international form without spaces, as the server refuses them and does
    // not tidy them up.
    it.each([
      ['nobody signed in', undefined, '+639171234567', 401, 'session-expired'],
      ['a number in local form', 'token', '09171234567', 400, 'invalid-phone-number'],
      ['a number with spaces', 'token', '+63 917 123 4567', 400, 'invalid-phone-number'],
    ])('refuses to start with %s', async (_case, withToken, phoneNumber, status, code) => {
      const { token } = await newAccount();
      const answer = await call('POST', '/user/phone-verifications', {
        token: withToken ? token : undefined,
        body: { phoneNumber },
      });
      expect(answer).toMatchObject({ status, body: { error: code } });
    });

    it('limits the SMS sent to one number', async () => {
      const { token } = await newAccount();
      const phoneNumber = newNumber();
      for (let i = 0; i < 5; i++) {
        expect(
          (await call('POST', '/user/phone-verifications', { token, body: { phoneNumber } })).status,
        ).toBe(200);
      }
      // The sixth request comes from a new account, which shows that the limit counts by number
      // and not by who asks.
      const other = await newAccount();
      expect(
        await call('POST', '/user/phone-verifications', { token: other.token, body: { phoneNumber } }),
      ).toMatchObject({ status: 429, body: { error: 'too-many-requests' } });
    });
  });
});
