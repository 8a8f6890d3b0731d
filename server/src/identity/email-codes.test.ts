/*
 * Runs the e-mail code routes end to end over HTTP, once for each SQL backend. A test registers a
 * passenger where it needs an account, asks for a code or writes one straight into `email_otp`,
 * and then checks the HTTP answer together with the stored documents. `server.system` is used to
 * read and write those documents directly, which is how a test learns a code that no answer
 * contains. The tests of one backend share a server, so its data and rate-limit counts carry over
 * from test to test.
 */
import { type Fields, Timestamp } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';
import { callIdentity } from './test-client';

describe.each(sqlBackends())('e-mail codes on $name', (backend) => {
  afterAll(() => backend.stop());

  let server: TestServer;
  beforeAll(async () => {
    // The sender address set here is the one the `from` assertion below expects back. The
    // backend's own settings are spread last, so they win over the two above.
    server = await startTestServer({
      LOG_LEVEL: 'silent',
      MAIL_SENDER: 'codes@lumora.test',
      ...(await backend.serverEnv()),
    });
  });
  afterAll(() => server.close());

  const call = (method: string, route: string, options?: { token?: string; body?: unknown }) =>
    callIdentity(server.url, method, route, options);

  // Gives every passenger a fresh address, so the limit of codes per address and the `mailsTo`
  // lookups of one test are not disturbed by another.
  let counter = 0;
  /** A registered passenger: the identity account and the `users` record the app writes. */
  async function passenger(name = 'Ana Cruz') {
    const email = `coded${++counter}@example.org`;
    const answer = await call('POST', '/accounts', { body: { email, password: 'secret-1' } });
    const uid = answer.body.user.uid as string;
    // Registration and the `users` record are separate steps. `verify` sets `isEmailVerified` on
    // this record, so it starts as false to make the change visible.
    await server.system
      .doc('users', uid)
      .set({ uid, name, email, role: 'passenger', isEmailVerified: false });
    return { email, uid, token: answer.body.token as string };
  }

  // Without a token the request has no session, which changes both whose name is used in the
  // greeting and how the record to verify is found.
  const sendCode = (email: string, name: string, token?: string) =>
    call('POST', '/email-codes', { token, body: { email, name } });
  const verify = async (email: string, code: string, token?: string) =>
    (await call('POST', '/email-codes/verification', { token, body: { email, code } })).body;
  const storedCode = async (email: string) =>
    (await server.system.doc('email_otp', email).get()).get('code') as string;
  const isVerified = async (uid: string) =>
    (await server.system.doc('users', uid).get()).get('isEmailVerified');

  async function mailsTo(email: string): Promise<Fields[]> {
    const found = await server.system.collection('mail').where('to', '==', email).get();
    return found.docs.map((doc) => doc.data());
  }

  // The next code up, wrapping within 100000 to 999999, so it always differs and keeps six digits:
  // 246810 gives 246811, and 999999 gives 900000 % 900000 + 100000 = 100000.
  const wrongCode = (code: string) => String(((Number(code) - 100000 + 1) % 900000) + 100000);

  describe('sending an e-mail code', () => {
    it('keeps the code in email_otp and adds the mail document with the code e-mail', async () => {
      const { email, token } = await passenger();
      // The token matters here: the name in the request is used only when the session belongs to
      // the account of the address. The markup and quotes in it exercise the escaping checked
      // below.
      expect((await sendCode(email, 'Ana <b>& "Co"</b>', token)).status).toBe(204);
      const otp = (await server.system.doc('email_otp', email).get()).data()!;
      expect(Object.keys(otp).sort()).toEqual(['code', 'createdAt']);
      expect(otp.code).toMatch(/^[1-9]\d{5}$/);
      expect(otp.createdAt).toBeInstanceOf(Timestamp);

      const [mail] = await mailsTo(email);
      expect(mail.from).toBe('Lumora <codes@lumora.test>');
      const message = mail.message as Fields;
      expect(message.subject).toBe(`Verification Code: ${otp.code} - Lumora`);
      const html = message.html as string;
      expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
      expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
      expect(html).toContain(`<span class="code">${otp.code}</span>`);
      expect(html).toContain(
        'Hello Ana &lt;b&gt;&amp; &quot;Co&quot;&lt;/b&gt;,<br>Use the following verification code',
      );
      for (const name of [
        'container',
        'header',
        'logo',
        'subtitle',
        'content',
        'greeting',
        'message',
        'code-container',
        'timer',
        'footer',
        'footer-text',
      ]) {
        expect(html).toContain(`class="${name}"`);
      }
      expect(html).toContain('<span>\u23F1</span> Expires in 10 minutes');
      // Holds only while the configured font address contains no character that `cssUrl` encodes;
      // the next line makes sure its `&` has not turned into an entity.
      expect(html).toContain(`@import url('${server.services.settings.webFontUrl}');`);
      expect(server.services.settings.webFontUrl).toContain('&display=swap');
      expect(html).toContain("If you didn't request this, you can safely ignore this email.<br>");
    });

    it('greets with the name on the record when the caller is not signed in as that account', async () => {
      const { email } = await passenger('Rosa Lim');
      // No token is passed, so the name in the request is ignored and the one on the `users`
      // record is used.
      await sendCode(email, 'Someone Else');
      const [mail] = await mailsTo(email);
      expect((mail.message as Fields).html).toContain('Hello Rosa Lim,');
    });

    it('sends nothing to an address that has no account', async () => {
      // The status is the same 204 as for a real account, so the answer does not tell whether an
      // address is registered. Only the missing documents show that nothing was sent.
      expect((await sendCode('stranger@example.org', 'X')).status).toBe(204);
      expect((await server.system.doc('email_otp', 'stranger@example.org').get()).exists).toBe(false);
      expect(await mailsTo('stranger@example.org')).toEqual([]);
    });

    it('sends at most five codes to one address in ten minutes, and says when the next may be asked for', async () => {
      const { email, token } = await passenger();
      for (let i = 0; i < 5; i++) expect((await sendCode(email, 'Ana', token)).status).toBe(204);
      // The sixth request uses capitals to show that the limit ignores letter case, since its key
      // is built from the lower-cased address.
      const refused = await sendCode(email.toUpperCase(), 'Ana', token);
      expect(refused).toMatchObject({ status: 429, body: { error: 'too-many-requests' } });
      // The wait is in seconds and counts down from the ten-minute window of 600, so the
      // ten-second margin covers the time the five sends take.
      expect(refused.body.retryAfter).toBeGreaterThan(590);
      expect(refused.body.retryAfter).toBeLessThanOrEqual(600);
      expect(await mailsTo(email)).toHaveLength(5);
    });
  });

  describe('checking an e-mail code', () => {
    it('verifies the signed-in user, deletes the code, and the same code is then not found', async () => {
      const { email, uid, token } = await passenger();
      await sendCode(email, 'Ana', token);
      const code = await storedCode(email);
      // A wrong try must leave the stored code in place, because the right one is expected to work
      // straight after it.
      expect(await verify(email, wrongCode(code), token)).toEqual({
        success: false,
        message: 'Invalid verification code.',
      });
      expect(await isVerified(uid)).toBe(false);
      expect(await verify(email, code, token)).toEqual({ success: true });
      expect(await isVerified(uid)).toBe(true);
      expect((await server.system.doc('email_otp', email).get()).exists).toBe(false);
      expect(await verify(email, code, token)).toEqual({
        success: false,
        message: 'Verification code not found.',
      });
    });

    it('verifies the account of the address when nobody is signed in', async () => {
      const { email, uid } = await passenger();
      await sendCode(email, 'Ana');
      expect(await verify(email, await storedCode(email))).toEqual({ success: true });
      expect(await isVerified(uid)).toBe(true);
    });

    it('does not verify a signed-in user with the code of another address', async () => {
      const owner = await passenger();
      const other = await passenger();
      await sendCode(owner.email, 'Ana');
      // The check succeeds because the code is right, but the record updated is that of the
      // address's account, not the one signed in.
      expect(await verify(owner.email, await storedCode(owner.email), other.token)).toEqual({
        success: true,
      });
      expect(await isVerified(other.uid)).toBe(false);
      expect(await isVerified(owner.uid)).toBe(true);
    });

    it('makes the previous code fail once a newer one is sent', async () => {
      const { email, token } = await passenger();
      await sendCode(email, 'Ana', token);
      const first = await storedCode(email);
      await sendCode(email, 'Ana', token);
      const second = await storedCode(email);
      // Two random codes can coincide, and then the first would rightly be accepted, so the
      // comparison is skipped in that case.
      if (first !== second) expect((await verify(email, first)).message).toBe('Invalid verification code.');
      expect(await verify(email, second)).toEqual({ success: true });
    });

    it('voids a code after five wrong tries and says so, until a new one is sent', async () => {
      const { email, token } = await passenger();
      await sendCode(email, 'Ana', token);
      const code = await storedCode(email);
      // The fifth wrong try still counts as 5, which is not above `EMAIL_CODE_TRIES`, so it gets
      // the ordinary message. The next one counts as 6 and is refused before the code is compared,
      // even when it is right.
      for (let i = 0; i < 5; i++)
        expect((await verify(email, wrongCode(code))).message).toBe('Invalid verification code.');
      const voided = { success: false, message: 'Too many wrong codes. Tap Resend Code for a new one.' };
      expect(await verify(email, code)).toEqual(voided);
      expect(await verify(email, wrongCode(code))).toEqual(voided);
      await sendCode(email, 'Ana', token);
      expect(await verify(email, await storedCode(email))).toEqual({ success: true });
    });

    // Ages are offsets in milliseconds from now, one second either side of the 600000 lifetime.
    // The first case therefore needs the check to reach the server within a second of the write.
    it.each([
      ['written 9 minutes 59 seconds ago is still valid', -599_000, { success: true }],
      [
        'written 10 minutes and 1 second ago has expired',
        -601_000,
        { success: false, message: 'Verification code has expired.' },
      ],
      ['without a time never expires', null, { success: true }],
    ])('a code %s', async (_case, age, expected) => {
      const { email } = await passenger();
      const createdAt = age === null ? undefined : Timestamp.fromMillis(Date.now() + age);
      // With a null age the field is left out altogether, and `verify` skips the expiry check when
      // it reads no time.
      await server.system
        .doc('email_otp', email)
        .set({ code: '246810', ...(createdAt ? { createdAt } : {}) });
      expect(await verify(email, '246810')).toEqual(expected);
    });

    it('reports a code stored with a time that is no timestamp as an error of the check', async () => {
      const { email } = await passenger();
      // A string is neither missing nor a `Timestamp`, so `verify` throws inside its try block,
      // and the caller gets the error's text in an ordinary failed result.
      await server.system.doc('email_otp', email).set({ code: '246810', createdAt: 'yesterday' });
      expect(await verify(email, '246810')).toEqual({
        success: false,
        message: 'An error occurred during verification: the code was stored without a valid time',
      });
    });

    it('succeeds and deletes the code when no record has the address', async () => {
      // This address has neither an account nor a `users` record, so there is nothing to mark as
      // verified, yet the code must still be used up.
      await server.system
        .doc('email_otp', 'orphan@example.org')
        .set({ code: '135790', createdAt: Timestamp.now() });
      expect(await verify('orphan@example.org', '135790')).toEqual({ success: true });
      expect((await server.system.doc('email_otp', 'orphan@example.org').get()).exists).toBe(false);
    });
  });
});
