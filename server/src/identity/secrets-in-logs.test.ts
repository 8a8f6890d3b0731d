/*
 * Starts the real server as a child process on each SQL backend and leads one account through
 * registration, an e-mail code, a verification link, a password reset, a sign-in and a phone
 * verification. Along the way it collects the secrets it sends and receives. `output` gathers what
 * the process prints from its start, and the test searches it after the last request. The steps
 * must stay in order, because each wait for mail counts the messages sent by the earlier ones.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlBackends } from '../testing/sql-backends';
import { callIdentity, linkIn } from './test-client';

const root = path.resolve(import.meta.dirname, '../../..');
describe.each(sqlBackends())('secrets on $name', (backend) => {
  afterAll(() => backend.stop());

  let child: ChildProcess;
  let output = '';
  let url: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-logs-'));
    // The child gets only the variables listed here and those of the backend, so mail or log
    // settings in the developer's shell do not reach it. Port 0 lets the system choose a free
    // port, which is why the address has to be read from the output.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        LUMORA_DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        ...(await backend.serverEnv()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((resolve, reject) => {
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the text collected so far, since a chunk may end in the middle of the line.
        const found = /Lumora is running at (http:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]);
      };
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      // A server that dies during start-up fails the setup at once, with its output. Once the
      // address is found the promise is settled, so the exit in `afterAll` changes nothing here.
      child.once('exit', (code) => reject(new Error(`The server stopped with code ${code}:\n${output}`)));
    });
  });
  afterAll(async () => {
    // The listener is added before the signal goes out, so the exit cannot be missed. The data
    // directory is removed only when the process no longer uses it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  interface OutboxMessage {
    kind: 'email' | 'sms';
    to: string;
    subject?: string;
    html?: string;
    text?: string;
  }

  /** Waits for the outbox to hold `count` messages to `to`, as the person running the server sees them. */
  async function messagesTo(to: string, count: number): Promise<OutboxMessage[]> {
    for (;;) {
      const { messages } = (await (await fetch(`${url}/outbox.json`)).json()) as {
        messages: OutboxMessage[];
      };
      // Keeps the outbox's order. Callers take index 0 as the newest message, so they rely on the
      // outbox listing the latest first.
      const found = messages.filter((m) => m.to === to);
      if (found.length >= count) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async function submit(link: string, fields: Record<string, string> = {}) {
    // The token moves from the link's query into the form body, and the POST goes to the address
    // without its query.
    const token = new URL(link).searchParams.get('token')!;
    return fetch(link.split('?')[0], {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, ...fields }).toString(),
    });
  }

  describe('the server log', () => {
    it('shows one line per kept message and no password, token, code or link', async () => {
      const call = (method: string, route: string, options?: { token?: string; body?: unknown }) =>
        callIdentity(url, method, route, options);
      const secrets: string[] = [];
      const email = 'logged@example.org';
      const firstPassword = 'first-Secret-41';
      const secondPassword = 'second-Secret-42';
      secrets.push(firstPassword, secondPassword);

      const registered = await call('POST', '/accounts', { body: { email, password: firstPassword } });
      const token = registered.body.token as string;
      secrets.push(token);

      await call('POST', '/email-codes', { token, body: { email, name: 'Lena' } });
      const [codeMail] = await messagesTo(email, 1);
      const code = /Verification Code: (\d{6})/.exec(codeMail.subject!)![1];
      secrets.push(code);
      expect((await call('POST', '/email-codes/verification', { body: { email, code } })).body).toEqual({
        success: true,
      });

      await call('POST', '/user/email-verification', { token });
      const verifyLink = linkIn((await messagesTo(email, 2))[0].html!);
      // Collecting the token covers the link as well: a logged link would contain it.
      secrets.push(new URL(verifyLink).searchParams.get('token')!);
      expect((await submit(verifyLink)).status).toBe(200);

      await call('POST', '/password-resets', { body: { email } });
      const resetLink = linkIn((await messagesTo(email, 3))[0].html!);
      secrets.push(new URL(resetLink).searchParams.get('token')!);
      expect(
        (await submit(resetLink, { password: secondPassword, confirmation: secondPassword })).status,
      ).toBe(200);

      const signedIn = await call('POST', '/sessions', { body: { email, password: secondPassword } });
      const second = signedIn.body.token as string;
      secrets.push(second);
      const phoneNumber = '+639178880011';
      const started = await call('POST', '/user/phone-verifications', {
        token: second,
        body: { phoneNumber },
      });
      secrets.push(started.body.verificationId);
      const [sms] = await messagesTo(phoneNumber, 1);
      const smsCode = /\d{6}/.exec(sms.text!)![0];
      secrets.push(smsCode);
      expect(
        (
          await call('POST', '/user/phone', {
            token: second,
            body: { verificationId: started.body.verificationId, code: smsCode },
          })
        ).status,
      ).toBe(200);
      await call('DELETE', '/sessions/current', { token: second });

      const lines = output.split('\n');
      // These counts prove that the log was captured and that mail reached it; without them the
      // search below would also pass on empty output. The three e-mails are the code, the
      // verification link and the reset link.
      expect(lines.filter((line) => line.includes(`Outbox: e-mail to ${email}`))).toHaveLength(3);
      expect(lines.filter((line) => line.includes(`Outbox: SMS to ${phoneNumber}`))).toHaveLength(1);
      for (const secret of secrets) expect(output).not.toContain(secret);
    });
  });
});
