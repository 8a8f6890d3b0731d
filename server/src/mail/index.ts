/*
 * Connects the mail parts to the life of the Fastify app. `startMailer` builds the mailer, which
 * `startMailDelivery` then takes to send what is written to the `mail` collection, so it has to be
 * called first. Both register hooks on the app, so closing the app also ends delivery and closes
 * the mailer.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Engine } from '../documents';
import type { Settings } from '../settings';
import { MailDelivery } from './mail-delivery';
import { createMailer, type Mailer } from './mailer';
import type { Outbox } from './outbox';
import { registerOutboxRoutes } from './outbox-routes';
import { publicUrl } from './public-url';

export { type MailQueue, mailQueue } from './mail-queue';
export type { Mailer } from './mailer';
export { type NewOutboxEntry, Outbox, type OutboxEntry } from './outbox';

type MailSettings = Pick<Settings, 'smtpUrl' | 'senderAddress' | 'outbox' | 'publicUrl'>;

/** Sends e-mail: by SMTP when configured, otherwise into the outbox that `/outbox` shows on this machine. */
export function startMailer(
  app: FastifyInstance,
  settings: MailSettings,
  outbox: Outbox,
  log: FastifyBaseLogger,
): Mailer {
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    senderAddress: settings.senderAddress,
    outbox,
    log,
    // Worked out on each call rather than once at start, and null when the outbox pages are
    // switched off.
    outboxUrl: () => (settings.outbox ? `${publicUrl(app, settings.publicUrl)}/outbox` : null),
  });
  app.addHook('onClose', async () => mailer.close());
  if (settings.outbox) registerOutboxRoutes(app, outbox);
  if (!settings.smtpUrl) log.info('No SMTP_URL set: e-mails are kept in the outbox.');
  return mailer;
}

/** Turns every `mail` document into an e-mail, from the moment the server is ready until it closes. */
export function startMailDelivery(
  app: FastifyInstance,
  engine: Engine,
  mailer: Mailer,
  log: FastifyBaseLogger,
): void {
  // Delivery uses the store as the system, not as a user. The last argument lets it subscribe to
  // commits itself and hands back what `onCommit` returns.
  const delivery = new MailDelivery(engine.store({ kind: 'system' }), mailer, log, (onChange) =>
    engine.onCommit((commit) => {
      // One commit may write to several collections; only writes to `mail` are passed on.
      for (const write of commit.writes) if (write.collection === 'mail') onChange(write.id, write.after);
    }),
  );
  app.addHook('onReady', async () => delivery.start());
  app.addHook('onClose', async () => delivery.stop());
}
