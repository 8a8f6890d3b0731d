/*
 * Starts real servers and reads the outbox over HTTP, as the page and as JSON. The tests cover
 * what is shown and who may see it: a direct local request gets the messages, while proxied
 * requests, foreign host names and a switched-off outbox get a 404.
 */
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../create-server';
import { readSettings } from '../settings';

const servers: RunningServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function start(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-outbox-'));
  // Port 0 lets the system pick a free port, so tests must take the address from `server.url`. The
  // new data directory keeps the outbox of each server apart.
  const server = await startServer(
    readSettings({ PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }),
  );
  servers.push(server);
  return { server, mailer: server.services.mailer };
}

describe('the outbox page', () => {
  it('shows e-mails rendered in a sandboxed frame and SMS as text, newest first', async () => {
    const { server, mailer } = await start();
    await mailer.send({
      to: 'ana@example.org',
      subject: 'Code <1>',
      html: '<p class="code">482913</p><script>alert(1)</script>',
    });
    // Written after the e-mail, so it must come first on the page and be the one message that
    // `last=1` returns.
    server.services.outbox.write({ kind: 'sms', to: '+639171234567', text: '551234 is your code' });
    const page = await fetch(`${server.url}/outbox`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'none'");
    const html = await page.text();
    // The smaller position in the markup is the higher place on the page. The subject is searched
    // in its escaped form, `Code &lt;1&gt;`.
    expect(html.indexOf('551234 is your code')).toBeLessThan(html.indexOf('Code &lt;1&gt;'));
    expect(html).toContain('<iframe sandbox');
    expect(html).toContain('srcdoc="&lt;p class=&quot;code&quot;&gt;482913&lt;/p&gt;&lt;script&gt;');
    // The message contains a script, so a raw tag anywhere in the page would mean that its body
    // was not escaped.
    expect(html).not.toContain('<script>');

    const json = (await (await fetch(`${server.url}/outbox.json?last=1`)).json()) as { messages: unknown[] };
    expect(json.messages).toEqual([
      expect.objectContaining({ kind: 'sms', to: '+639171234567', text: '551234 is your code' }),
    ]);
  });

  it.each(['x-forwarded-for', 'forwarded', 'x-real-ip'])(
    'is refused to a request that came through a proxy (%s)',
    async (header) => {
      const { server } = await start();
      for (const route of ['/outbox', '/outbox.json']) {
        // The connection itself is local, so the header alone must cause the refusal.
        const response = await fetch(`${server.url}${route}`, { headers: { [header]: '203.0.113.9' } });
        expect(response.status).toBe(404);
      }
    },
  );

  it('is refused to a web page that rebound its own name to this machine', async () => {
    const { server } = await start();
    // Sends the request to the local server under a Host header of the test's choice, which is
    // what a browser does after a foreign name was pointed at this machine.
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${server.url}/outbox.json`, { headers: { host } }, (response) => {
          // The body is not read, but it has to be drained so that the connection is released.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await statusFor('attacker.example:8080')).toBe(404);
    // The same request with the server's own host succeeds, which shows that the 404 above came
    // from the Host header.
    expect(await statusFor(new URL(server.url).host)).toBe(200);
  });

  it('is not served at all when the outbox is off', async () => {
    const { server, mailer } = await start({ LUMORA_OUTBOX: 'off' });
    // Sending must still resolve with the outbox off; only the routes are gone.
    await mailer.send({ to: 'ana@example.org', subject: 'S', html: 'h' });
    expect((await fetch(`${server.url}/outbox`)).status).toBe(404);
    expect((await fetch(`${server.url}/outbox.json`)).status).toBe(404);
  });
});
