/*
 * Runs mail delivery end to end: a test server's store receives `mail` documents, an SMTP test
 * server accepts or refuses the messages, and the tests read the outcome from each document's
 * `delivery` map. The SMTP server is shared by the whole file, so its list of received mails grows
 * from test to test, while the Lumora servers are closed after each test. The last suite uses
 * neither: it runs two MailDelivery instances on one in-memory store to check that a claim by one
 * keeps the other from sending.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Fields, type Store, Timestamp } from '@lumora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryEngine } from '../documents';
import { startTestServer, type TestServer } from '../testing';
import { MailDelivery, SENDING_LEASE_MS } from './mail-delivery';
import type { Mailer } from './mailer';
import { type SmtpTestServer, startSmtpTestServer } from './smtp-test-server';

let smtp: SmtpTestServer;
const servers: TestServer[] = [];
beforeAll(async () => {
  smtp = await startSmtpTestServer();
});
afterAll(() => smtp.close());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // The restart test closes its first server itself, so `close()` is called on that one a second
  // time here.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * `env` is spread last, so a test can replace a default, as the restart test does with SMTP_URL.
 */
async function start(env: Record<string, string> = {}) {
  const server = await startTestServer({
    SMTP_URL: smtp.url,
    MAIL_SENDER: 'codes@lumora.test',
    LOG_LEVEL: 'silent',
    ...env,
  });
  servers.push(server);
  return server;
}

/** The `delivery` map once it reaches a final state. */
function finalDelivery(store: Store, id: string): Promise<Fields> {
  // There is no time limit here: a message that stays in "retry" or "sending" keeps the promise
  // open until the test itself times out. The callback uses `stop`, so it must not reach a final
  // state before `onSnapshot` has returned.
  return new Promise((resolve) => {
    const stop = store.doc('mail', id).onSnapshot((snap) => {
      const delivery = snap.get('delivery') as Fields | null;
      if (delivery && (delivery.state === 'sent' || delivery.state === 'failed')) {
        stop();
        resolve(delivery);
      }
    });
  });
}

const mailDoc = (to: string, subject: string, extra: Fields = {}) => ({
  to,
  from: 'Lumora <codes@lumora.test>',
  message: { subject, html: `<p>${subject}</p>` },
  ...extra,
});

describe('delivery of mail documents', () => {
  it('sends each new document as an HTML e-mail and writes the outcome back', async () => {
    const server = await start();
    // Mails of earlier tests are still in `received`, so the count taken here marks where this
    // test's own mail begins.
    const before = smtp.received.length;
    const id = await server.system
      .collection('mail')
      .add(mailDoc('ana@example.org', 'Verification Code: 654321 - Lumora'));
    const delivery = await finalDelivery(server.system, id);
    // `toEqual` also rejects leftover fields: the outcome must replace the whole "sending" map,
    // including its `claimant` and `leaseUntil`.
    expect(delivery).toEqual({ state: 'sent', attempts: 1, error: null, time: expect.any(Timestamp) });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail.envelopeTo).toEqual(['ana@example.org']);
    expect(mail.parsed.from?.value).toEqual([{ name: 'Lumora', address: 'codes@lumora.test' }]);
    expect(mail.parsed.subject).toBe('Verification Code: 654321 - Lumora');
    expect(String(mail.parsed.html).trim()).toBe('<p>Verification Code: 654321 - Lumora</p>');
  });

  // Reply 451 is below 500 and so not permanent: the first retry is due after 1000 * 2 ** 0 = 1000
  // ms and counts as attempt 2. Reply 550 is permanent and ends the delivery at attempt 1.
  it.each([
    [
      'retries a refusal for now and delivers on the next attempt',
      451,
      { state: 'sent', attempts: 2, error: null },
    ],
    [
      'gives up at once on a permanent refusal',
      550,
      { state: 'failed', attempts: 1, error: expect.stringMatching(/550/) },
    ],
  ])('%s', async (_case, code, expected) => {
    const server = await start();
    // The refusal must be set up before the document is added, because the commit itself triggers
    // the delivery.
    smtp.refuseNext(1, code);
    const id = await server.system.collection('mail').add(mailDoc('ben@example.org', `Refused ${code}`));
    expect(await finalDelivery(server.system, id)).toMatchObject(expected);
  });

  it('fails a document that cannot be an e-mail, saying why', async () => {
    const server = await start();
    // `html` is absent, so the claim yields a text instead of a message and the mailer is not
    // called. It still counts as attempt 1, since the claim raises the count regardless of the
    // content.
    const id = await server.system
      .collection('mail')
      .add({ to: 'ana@example.org', message: { subject: 'x' } });
    expect(await finalDelivery(server.system, id)).toMatchObject({
      state: 'failed',
      attempts: 1,
      error: 'The mail document needs message.subject and message.html as texts.',
    });
  });

  it('takes over a message left "sending" by a stopped process once its lease has run out', async () => {
    const server = await start();
    // Neither document has a `leaseUntil`, so the lease is reckoned as `time` plus
    // SENDING_LEASE_MS. For the stale one that ended 1000 ms ago, so it is claimed at once as
    // attempt 2; for the other it ends two minutes from now.
    const stale = Timestamp.fromMillis(Date.now() - SENDING_LEASE_MS - 1000);
    const leased = Timestamp.now();
    const staleId = await server.system.collection('mail').add(
      mailDoc('cy@example.org', 'Stale', {
        delivery: { state: 'sending', attempts: 1, error: null, time: stale },
      }),
    );
    const leasedId = await server.system.collection('mail').add(
      mailDoc('di@example.org', 'Leased', {
        delivery: { state: 'sending', attempts: 1, error: null, time: leased },
      }),
    );
    expect(await finalDelivery(server.system, staleId)).toMatchObject({ state: 'sent', attempts: 2 });
    expect((await server.system.doc('mail', leasedId).get()).get('delivery')).toMatchObject({
      state: 'sending',
    });
  });

  it('delivers after a restart what could not be delivered before it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-mail-restart-'));
    // Nothing is expected to listen on port 1, so the connection fails without an SMTP reply,
    // which counts as a failure worth retrying. The data directory is passed to both servers so
    // that the second one finds the document.
    const first = await start({ LUMORA_DATA_DIR: dataDir, SMTP_URL: 'smtp://127.0.0.1:1' });
    const id = await first.system.collection('mail').add(mailDoc('eve@example.org', 'After restart'));
    // "retry" is not a final state, so `finalDelivery` would not resolve on it. Closing before
    // this state is written could leave the document "sending", and the second server would then
    // have to wait for the lease to run out.
    await new Promise<void>((resolve) => {
      const stop = first.system.doc('mail', id).onSnapshot((snap) => {
        if ((snap.get('delivery') as Fields | null)?.state === 'retry') {
          stop();
          resolve();
        }
      });
    });
    await first.close();
    const second = await start({ LUMORA_DATA_DIR: dataDir });
    // The attempt count lives in the document, so the second server goes on from 1 to 2 instead of
    // starting again.
    expect(await finalDelivery(second.system, id)).toMatchObject({ state: 'sent', attempts: 2 });
    expect(smtp.received.some((mail) => mail.parsed.subject === 'After restart')).toBe(true);
  });
});

describe('several processes delivering from one store', () => {
  it('sends each mail once, whichever process claims it first', async () => {
    const engine = createMemoryEngine();
    const store = engine.store({ kind: 'system' });
    const sent: string[] = [];
    // Accepts every message after a moment on the wire, as an SMTP server does.
    const mailer: Mailer = {
      send: async (mail) => {
        // The pause keeps the document "sending" while the other instance may try to claim it.
        // That claim finds a lease still running and only sets a timer for its end.
        await new Promise((resolve) => setTimeout(resolve, 5));
        sent.push(mail.subject);
      },
      close: () => {},
    };
    // MailDelivery calls nothing but `warn` on its logger, so this stub is enough; another log
    // call there would need another method here.
    const silent = { warn: () => {} } as unknown as ConstructorParameters<typeof MailDelivery>[2];
    const deliveries = [0, 1].map(
      () =>
        new MailDelivery(store, mailer, silent, (onChange) =>
          engine.onCommit((commit) => {
            // Each instance watches all commits, those of the other instance included, so both
            // consider every new mail and compete for it.
            for (const w of commit.writes) if (w.collection === 'mail') onChange(w.id, w.after);
          }),
        ),
    );
    // The five early mails exist before `start()` and are found by its read of the collection; the
    // fifteen late ones arrive through the commit watcher. Both paths must lead to a single claim.
    const before = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        store.collection('mail').add(mailDoc('a@example.org', `early ${i}`)),
      ),
    );
    await Promise.all(deliveries.map((d) => d.start()));
    const after = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        store.collection('mail').add(mailDoc('b@example.org', `late ${i}`)),
      ),
    );
    for (const id of [...before, ...after])
      expect(await finalDelivery(store, id)).toMatchObject({ state: 'sent' });
    // `stop()` waits for running attempts, so no send can still add to `sent` when it is compared.
    await Promise.all(deliveries.map((d) => d.stop()));
    // Which instance sends first varies, so both lists are sorted. A mail sent twice would make
    // the list longer than the 20 expected subjects.
    expect(sent.sort()).toEqual(
      [
        ...Array.from({ length: 5 }, (_, i) => `early ${i}`),
        ...Array.from({ length: 15 }, (_, i) => `late ${i}`),
      ].sort(),
    );
  });
});
