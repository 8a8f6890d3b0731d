import { type ServerModule, service } from '../context';
import { documentEngine } from '../rules/documents-service';
import { MailDelivery } from './mail-delivery';
import { mailQueue } from './mail-queue';
import { createMailer, type Mailer } from './mailer';
import { registerOutboxRoutes } from './outbox-routes';
import { publicUrl } from './public-url';

export { listOutbox, type OutboxEntry, writeOutbox } from './outbox';

/** Sends e-mail: by SMTP when configured, otherwise into the outbox that `/outbox` shows on this machine. */
export const mailModule: ServerModule = {
  name: 'mail',
  register(app, ctx) {
    const { settings } = ctx;
    const mailer = createMailer({
      smtpUrl: settings.smtpUrl,
      senderAddress: settings.senderAddress,
      dataDir: settings.dataDir,
      log: ctx.log,
      outboxUrl: () => (settings.outbox ? `${publicUrl(app, settings.publicUrl)}/outbox` : null),
    });
    ctx.services.set('mailer', mailer);
    app.addHook('onClose', async () => mailer.close());
    if (settings.outbox) registerOutboxRoutes(app, settings.dataDir);
    if (!settings.smtpUrl)
      ctx.log.info('No SMTP_URL set: e-mails are kept in the outbox of the data folder.');
  },
};

/** Turns every `mail` document into an e-mail, and publishes `mail-queue` for the server's own mail. */
export const mailDeliveryModule: ServerModule = {
  name: 'mail-delivery',
  register(app, ctx) {
    const engine = documentEngine(ctx);
    const store = engine.store({ kind: 'system' });
    ctx.services.set(
      'mail-queue',
      mailQueue(() => store, ctx.settings.senderAddress),
    );
    const delivery = new MailDelivery(store, service<Mailer>(ctx, 'mailer'), ctx.log, (onChange) =>
      engine.onCommit((commit) => {
        for (const write of commit.writes) if (write.collection === 'mail') onChange(write.id, write.after);
      }),
    );
    app.addHook('onReady', async () => delivery.start());
    app.addHook('onClose', async () => delivery.stop());
  },
};
