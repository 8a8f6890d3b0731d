/*
 * Checks both mailers that `createMailer` can return: with an SMTP address, messages go to a test
 * server and failures come back as MailError; with an empty one, they are written to the outbox.
 * The SMTP test server is shared by its suite, whereas each mailer gets an outbox of its own.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteDatabase } from '../sql';
import { createMailer, MailError } from './mailer';
import { Outbox } from './outbox';
import { type SmtpTestServer, startSmtpTestServer } from './smtp-test-server';

const log = Fastify({ logger: false }).log;
/**
 * Each call opens a separate in-memory database, so no test sees the messages of another.
 */
const newOutbox = () => new Outbox(sqliteDatabase(new Database(':memory:')));

describe('SMTP delivery', () => {
  let smtp: SmtpTestServer;
  beforeAll(async () => {
    smtp = await startSmtpTestServer();
  });
  afterAll(() => smtp.close());

  it('delivers the message as an HTML e-mail with its sender, recipient, subject and body', async () => {
    const mailer = createMailer({
      smtpUrl: smtp.url,
      senderAddress: 'codes@lumora.test',
      outbox: newOutbox(),
      log,
      outboxUrl: () => null,
    });
    await mailer.send({
      to: 'ana@example.org',
      subject: 'Verification Code: 123456 - Lumora',
      html: '<p>Hi &amp; <b>welcome</b></p>',
    });
    // The first message leaves `from` out and gets the default sender; this one sets it and must
    // keep its own.
    await mailer.send({
      to: 'ben@example.org',
      from: 'Desk <desk@lumora.test>',
      subject: 'Second',
      html: '<p>2</p>',
    });
    mailer.close();
    // Takes the first two mails the shared server received, so this test has to stay the first one
    // that delivers to it.
    const [first, second] = await smtp.waitFor(2);
    expect(first.envelopeTo).toEqual(['ana@example.org']);
    expect(first.parsed.subject).toBe('Verification Code: 123456 - Lumora');
    expect(first.parsed.from?.value).toEqual([{ name: 'Lumora', address: 'codes@lumora.test' }]);
    expect(String(first.parsed.html).trimEnd()).toBe('<p>Hi &amp; <b>welcome</b></p>');
    expect(second.parsed.from?.value).toEqual([{ name: 'Desk', address: 'desk@lumora.test' }]);
  });

  // The boundary is 500: reply 451 means a later try may succeed, 550 that it cannot.
  it.each([
    [451, false],
    [550, true],
  ])('tells a refusal with reply %i apart: permanent %s', async (code, permanent) => {
    const mailer = createMailer({
      smtpUrl: smtp.url,
      senderAddress: 'codes@lumora.test',
      outbox: newOutbox(),
      log,
      outboxUrl: () => null,
    });
    smtp.refuseNext(1, code);
    // The `catch` turns the rejection into a value. If `send` resolved instead, `failure` would be
    // undefined and the MailError check would fail.
    const failure = await mailer.send({ to: 'ana@example.org', subject: 's', html: 'h' }).catch((e) => e);
    mailer.close();
    expect(failure).toBeInstanceOf(MailError);
    expect(failure.permanent).toBe(permanent);
  });

  it('reports an unreachable server as a failure worth retrying', async () => {
    // No server answers, so the error has no reply code, and without one a failure is not
    // permanent.
    const mailer = createMailer({
      smtpUrl: 'smtp://127.0.0.1:1',
      senderAddress: 'a@b.test',
      outbox: newOutbox(),
      log,
      outboxUrl: () => null,
    });
    const failure = await mailer.send({ to: 'ana@example.org', subject: 's', html: 'h' }).catch((e) => e);
    mailer.close();
    expect(failure).toBeInstanceOf(MailError);
    expect(failure.permanent).toBe(false);
  });
});

describe('outbox delivery', () => {
  it('keeps each message in the outbox, newest first', async () => {
    const outbox = newOutbox();
    // The empty `smtpUrl` is what selects the outbox.
    const mailer = createMailer({
      smtpUrl: '',
      senderAddress: 'codes@lumora.test',
      outbox,
      log,
      outboxUrl: () => null,
    });
    for (const n of [1, 2, 3])
      await mailer.send({ to: `p${n}@example.org`, subject: `S${n}`, html: `<p>${n}</p>` });
    // The three writes can fall within one millisecond, so the order must hold for equal times
    // too.
    expect(outbox.list().map((e) => e.kind === 'email' && e.subject)).toEqual(['S3', 'S2', 'S1']);
    const [last] = outbox.list({ last: 1 });
    expect(last).toMatchObject({
      kind: 'email',
      to: 'p3@example.org',
      from: 'Lumora <codes@lumora.test>',
      html: '<p>3</p>',
    });
  });
});
