/*
 * Drives `httpSmsProvider` against a local HTTP server that plays the gateway, first directly and
 * then through a whole test server. That gateway records each request in `received` and answers
 * with whatever `answerStatus` holds at the time, so a test sets the status before sending and
 * looks at the record afterwards. Both are shared by the tests and `received` is not emptied
 * between them, hence the assertions on its last entry.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { httpSmsProvider } from './http-provider';
import { SmsError } from './provider';

interface Received {
  authorization: string | undefined;
  body: unknown;
}

let gateway: Server;
let gatewayUrl: string;
const received: Received[] = [];
let answerStatus = 202;

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

beforeAll(async () => {
  gateway = createServer(async (request, response) => {
    // The body is read to its end and recorded before the answer goes out, so the entry is there
    // once the sender has its response.
    received.push({ authorization: request.headers.authorization, body: await bodyOf(request) });
    response.writeHead(answerStatus).end();
  });
  // Port 0 has the system pick a free port, known only once listening has begun; the URL is built
  // after this wait.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

describe('the HTTP SMS gateway', () => {
  it('posts the number and the text with the token as a bearer credential', async () => {
    answerStatus = 202;
    await httpSmsProvider(gatewayUrl, 'gateway-token').send('+639171234567', '123456 is your code');
    expect(received.at(-1)).toEqual({
      authorization: 'Bearer gateway-token',
      body: { to: '+639171234567', text: '123456 is your code' },
    });
  });

  it('reports a refusal without the text of the message', async () => {
    answerStatus = 503;
    // The rejection becomes a value here. Had `send` resolved, `failure` would be undefined and
    // the next check would fail.
    const failure = await httpSmsProvider(gatewayUrl, 't')
      .send('+639171234567', '654321 secret')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(SmsError);
    // Comparing the whole message shows that neither the number nor the text got into it.
    expect(failure.message).toBe('The SMS gateway refused the message (HTTP 503).');
  });

  it('carries the phone codes of the identity service when configured, and the outbox stays empty', async () => {
    answerStatus = 200;
    const server = await startTestServer({
      LOG_LEVEL: 'silent',
      SMS_PROVIDER_URL: gatewayUrl,
      SMS_PROVIDER_TOKEN: 'gateway-token',
    });
    try {
      const account = await fetch(`${server.url}/v1/identity/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'sms@example.org', password: 'secret-1' }),
      });
      const { token } = (await account.json()) as { token: string };
      const started = await fetch(`${server.url}/v1/identity/user/phone-verifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ phoneNumber: '+639175551234' }),
      });
      expect(started.status).toBe(200);
      expect(received.at(-1)?.body).toEqual({
        to: '+639175551234',
        text: expect.stringMatching(/^\d{6} is your Lumora/),
      });
      // Without a gateway URL the SMS would have been written here.
      expect(server.services.outbox.list()).toEqual([]);

      // Only the gateway's answer changes for the second request: its 500 comes back to the client
      // as a 502.
      answerStatus = 500;
      const refused = await fetch(`${server.url}/v1/identity/user/phone-verifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ phoneNumber: '+639175551234' }),
      });
      expect(refused.status).toBe(502);
      expect(await refused.json()).toMatchObject({ error: 'sms-failed' });
    } finally {
      await server.close();
    }
  });
});
