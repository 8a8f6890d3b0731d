/*
 * Drives the mailed links of the identity service over HTTP against a real test server, once for
 * each SQL backend. A test makes an account, asks for a mail through the JSON interface, picks it
 * out of the server's outbox, then opens and submits its link as a browser would. The outcome is
 * read back through `/user` and `/sessions`, not from the tables. The tests of one backend share a
 * server, a database and an outbox, so each account gets an address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';
import { callIdentity, linkIn, waitForEmail } from './test-client';

describe.each(sqlBackends())('e-mailed links on $name', (backend) => {
  // Registered ahead of the server's hook: where after-hooks run in reverse order of registration,
  // the server closes before the database under it stops.
  afterAll(() => backend.stop());

  let server: TestServer;
  beforeAll(async () => {
    // The backend's settings are spread last, so they win over the ones written here.
    server = await startTestServer({ LOG_LEVEL: 'silent', ...(await backend.serverEnv()) });
  });
  afterAll(() => server.close());

  const call = (method: string, route: string, options?: { token?: string; body?: unknown }) =>
    callIdentity(server.url, method, route, options);

  let counter = 0;
  async function newAccount(password = 'secret-1') {
    const email = `linked${++counter}@example.org`;
    const answer = await call('POST', '/accounts', { body: { email, password } });
    return { email, password, token: answer.body.token as string };
  }

  /** Opens a link as a browser does, then submits the form the page shows with the given fields. */
  async function followLink(link: string, fields: Record<string, string> = {}) {
    // The page is fetched first because the token to submit is taken from its form, not from the
    // link.
    const page = await fetch(link);
    const html = await page.text();
    // A page without a form, such as one for a used link, gives no token; the form is then posted
    // without one, and the server still has to refuse it.
    const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
    const form = new URLSearchParams({ ...(token ? { token } : {}), ...fields });
    // The query is cut off, so the token reaches the server in the form body alone.
    const submitted = await fetch(link.split('?')[0], {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    return { page, html, submitted, result: await submitted.text() };
  }

  describe('the verification link', () => {
    it('sets the verified flag once, from a page that asks before it acts', async () => {
      const { email, token } = await newAccount();
      expect((await call('POST', '/user/email-verification', { token })).status).toBe(204);
      const mail = await waitForEmail(server.services.outbox, email);
      const link = linkIn(mail.html);
      // Anchored at both ends: the link must point at the test server itself, and nothing may
      // follow the 43 characters of the token.
      expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/identity\/links\/verify-email\?token=[\w-]{43}$/);

      const opened = await fetch(link);
      expect(opened.headers.get('x-frame-options')).toBe('DENY');
      expect(opened.headers.get('cache-control')).toBe('no-store');
      // Fetching the page must change nothing, because mail programs and scanners may open links
      // by themselves. Only the submitted form sets the flag.
      expect((await call('GET', '/user', { token })).body.user.emailVerified).toBe(false);

      const { submitted, result } = await followLink(link);
      expect(submitted.status).toBe(200);
      expect(result).toContain('Your e-mail address has been verified.');
      expect((await call('GET', '/user', { token })).body.user.emailVerified).toBe(true);
      // Once used, the link is gone for both steps: opening the page and posting to it each answer
      // 410.
      expect((await fetch(link)).status).toBe(410);
      expect((await followLink(link)).submitted.status).toBe(410);
    });
  });

  describe('the verify-before-update link', () => {
    it('changes the sign-in address only when the new address follows the link', async () => {
      const { email, password, token } = await newAccount();
      // `newAccount` has just raised the counter, so linked3 moves to moved3, and no other test
      // uses that address.
      const newEmail = `moved${counter}@example.org`;
      expect((await call('POST', '/user/email-change', { token, body: { newEmail } })).status).toBe(204);
      expect((await call('GET', '/user', { token })).body.user.email).toBe(email);
      // Waiting on the new address proves that the mail went there and not to the current one.
      const mail = await waitForEmail(server.services.outbox, newEmail);
      expect((await followLink(linkIn(mail.html))).result).toContain('Your e-mail address has been changed.');
      // The new address counts as verified at once, since following the link proved that its
      // mailbox is the person's.
      expect((await call('GET', '/user', { token })).body.user).toMatchObject({
        email: newEmail,
        emailVerified: true,
      });
      expect((await call('POST', '/sessions', { body: { email: newEmail, password } })).status).toBe(200);
      expect((await call('POST', '/sessions', { body: { email, password } })).status).toBe(401);
    });

    it('refuses an address another account has', async () => {
      const first = await newAccount();
      const second = await newAccount();
      // The first account never verified its address, yet the address is taken all the same. The
      // conflict is answered to the request itself, before any link is followed.
      expect(
        await call('POST', '/user/email-change', { token: second.token, body: { newEmail: first.email } }),
      ).toMatchObject({
        status: 409,
        body: { error: 'email-already-in-use' },
      });
    });
  });

  describe('the password-reset link', () => {
    it('lets the person type a new password on the server, ends the old sessions and works once', async () => {
      const { email, password, token } = await newAccount();
      expect((await call('POST', '/password-resets', { body: { email } })).status).toBe(204);
      // The mail is chosen by its subject, in case the outbox holds another one for the same
      // address.
      const link = linkIn(
        (await waitForEmail(server.services.outbox, email, (m) => m.subject.includes('password'))).html,
      );

      // Both refused attempts use the same link as the successful one below, which shows that a
      // refusal does not use it up.
      const mismatch = await followLink(link, { password: 'fresh-pass-1', confirmation: 'other-pass-1' });
      expect(mismatch.submitted.status).toBe(400);
      expect(mismatch.result).toContain('The two passwords do not match.');
      // The two fields agree here, so the length rule is what refuses: 3 characters against a
      // minimum of 6.
      const weak = await followLink(link, { password: 'abc', confirmation: 'abc' });
      expect(weak.result).toContain('The password must be at least 6 characters long.');

      const done = await followLink(link, { password: 'fresh-pass-1', confirmation: 'fresh-pass-1' });
      expect(done.html).toContain('<input id="password" name="password" type="password"');
      expect(done.result).toContain('Your password has been changed.');
      expect((await call('GET', '/user', { token })).status).toBe(401);
      expect((await call('POST', '/sessions', { body: { email, password } })).status).toBe(401);
      expect((await call('POST', '/sessions', { body: { email, password: 'fresh-pass-1' } })).status).toBe(
        200,
      );
      // The passwords are acceptable and equal, so the 410 can only come from the used link.
      expect(
        (await followLink(link, { password: 'again-pass-1', confirmation: 'again-pass-1' })).submitted.status,
      ).toBe(410);
    });

    it('says so for an address without an account, and refuses an expired link', async () => {
      expect(await call('POST', '/password-resets', { body: { email: 'nobody@example.org' } })).toMatchObject(
        {
          status: 404,
          body: { error: 'user-not-found' },
        },
      );
      const { email } = await newAccount();
      await call('POST', '/password-resets', { body: { email } });
      const link = linkIn((await waitForEmail(server.services.outbox, email)).html);
      // Moves the expiry one millisecond into the past instead of waiting. The update touches
      // every reset link in the shared database, so a test that needs a live one must request it
      // afterwards.
      server.services.sql.run(
        "UPDATE identity_links SET expires_at = ? WHERE kind = 'reset-password'",
        Date.now() - 1,
      );
      expect((await fetch(link)).status).toBe(410);
    });
  });
});
