/*
 * Checks how the identity routes refuse bodies with missing or wrongly typed fields, on each SQL
 * backend. The cases are tables of bodies sent to a running server, compared with the status, code
 * and, in part, the exact sentence of the answer. One account is registered up front, and its
 * token serves the signed-in cases. Together they pin down the order of refusal: the session
 * first, then the fields in the order their schema lists them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';
import { callIdentity } from './test-client';

describe.each(sqlBackends())('identity requests on $name', (backend) => {
  afterAll(() => backend.stop());

  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent', ...(await backend.serverEnv()) });
    // Needs a valid registration: the signed-in cases below would otherwise all answer 401 and
    // never reach the body checks.
    const registered = await callIdentity(server.url, 'POST', '/accounts', {
      body: { email: 'juan@example.org', password: 'sakay123' },
    });
    token = registered.body.token;
  });
  afterAll(() => server.close());

  // These sentences are compared word for word, so rewording one in the request definitions means
  // changing it here as well.
  const PASSWORD_REQUIRED = { error: 'invalid-argument', message: 'A password is required.' };
  const EMAIL_INVALID = { error: 'invalid-email', message: 'The e-mail address is badly formatted.' };
  const CODE_REQUIRED = { error: 'invalid-argument', message: 'An e-mail address and a code are required.' };

  describe('a request body that its route does not take', () => {
    // The numeric password and the one-item list are values that a lenient validator would turn
    // into text. They must be refused, not converted.
    it.each<[string, string, string, unknown, number, object]>([
      [
        'a number for the password',
        'POST',
        '/accounts',
        { email: 'a@example.org', password: 123456 },
        400,
        PASSWORD_REQUIRED,
      ],
      [
        'a list holding the address',
        'POST',
        '/accounts',
        { email: ['a@example.org'], password: 'sakay123' },
        400,
        EMAIL_INVALID,
      ],
      [
        'two faults: the first field is named',
        'POST',
        '/sessions',
        { email: 7, password: 7 },
        400,
        EMAIL_INVALID,
      ],
      ['a list for a body', 'POST', '/sessions', ['a@example.org', 'sakay123'], 400, EMAIL_INVALID],
      [
        'a code that is a number',
        'POST',
        '/email-codes/verification',
        { email: 'a@example.org', code: 123456 },
        400,
        CODE_REQUIRED,
      ],
      ['no code', 'POST', '/email-codes/verification', { email: 'a@example.org' }, 400, CODE_REQUIRED],
      [
        'a reset for an address that is null',
        'POST',
        '/password-resets',
        { email: null },
        400,
        EMAIL_INVALID,
      ],
    ])(
      'refuses %s with the code and sentence of the field',
      async (_case, method, route, body, status, answer) => {
        // An exact comparison, so a further field in the answer, such as a retry time, would fail
        // the case.
        expect(await callIdentity(server.url, method, route, { body })).toEqual({ status, body: answer });
      },
    );

    // Neither case yields a JSON object, so both get the answer for the first field of the sign-in
    // schema, the e-mail address.
    it.each([
      ['no body at all', undefined, undefined],
      ['a body of plain text', 'text/plain', 'juan@example.org sakay123'],
    ])('refuses %s as if every field were missing', async (_case, type, text) => {
      // Calls `fetch` directly because these cases set the content type themselves or leave it
      // out.
      const response = await fetch(`${server.url}/v1/identity/sessions`, {
        method: 'POST',
        headers: type ? { 'content-type': type } : {},
        body: text,
      });
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 400,
        body: EMAIL_INVALID,
      });
      // The header must be on refusals too, not just on answers that a handler produced.
      expect(response.headers.get('cache-control')).toBe('no-store');
    });

    // Null and a missing field are told apart: null is a value that removes the name, while
    // leaving the field out is refused.
    it.each<[string, unknown, number, object]>([
      ['a number for the display name', { displayName: 5 }, 400, { error: 'invalid-argument' }],
      ['no display name', {}, 400, { error: 'invalid-argument' }],
      ['null, which removes the name', { displayName: null }, 200, { user: { displayName: null } }],
    ])('of a signed-in caller: %s', async (_case, body, status, answer) => {
      expect(await callIdentity(server.url, 'PATCH', '/user', { token, body })).toMatchObject({
        status,
        body: answer,
      });
    });

    it('tells a caller who is not signed in so before looking at the body', async () => {
      // Each of these routes would refuse this body with 400, as the password is a number and the
      // phone fields are missing. A 401 therefore shows that the session was looked at first.
      for (const route of ['/user/password', '/user/phone', '/user/phone-verifications']) {
        expect(
          await callIdentity(server.url, 'POST', route, { token: 'ended', body: { password: 1 } }),
        ).toEqual({
          status: 401,
          body: { error: 'session-expired', message: expect.any(String) },
        });
      }
    });

    // In the second case the id 'v' belongs to no verification but is a text, so it passes the
    // field check; the refusal names the code because types are checked before any lookup.
    it.each<[string, unknown, string]>([
      [
        'a verification id that is a number',
        { verificationId: 1, code: '123456' },
        'invalid-verification-id',
      ],
      ['a code that is a number', { verificationId: 'v', code: 123456 }, 'invalid-verification-code'],
      ['a phone number that is a number', { phoneNumber: 639171234567 }, 'invalid-phone-number'],
    ])('refuses an SMS request with %s', async (_case, body, code) => {
      // The field in the body picks the route: a phone number starts a verification, while an id
      // with a code finishes one.
      const route = 'phoneNumber' in (body as object) ? '/user/phone-verifications' : '/user/phone';
      expect(await callIdentity(server.url, 'POST', route, { token, body })).toMatchObject({
        status: 400,
        body: { error: code },
      });
    });

    it('takes a greeting name of any kind, as it ignores one it cannot use', async () => {
      // The address has no account, and the answer is 204 all the same, so the status does not
      // tell whether a code was mailed.
      const answer = await callIdentity(server.url, 'POST', '/email-codes', {
        body: { email: 'nobody@example.org', name: 5 },
      });
      expect(answer.status).toBe(204);
    });
  });
});
