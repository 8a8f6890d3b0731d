import { type ServerModule, service } from '../context';
import type { MailQueue } from '../mail/mail-queue';
import { publicUrl } from '../mail/public-url';
import { systemStore } from '../rules/documents-service';
import type { SmsProvider } from '../sms/provider';
import { EmailCodes } from './email-codes';
import { IdentityService } from './identity-service';
import { registerLinkPages } from './link-pages';
import { registerIdentityRoutes } from './routes';

export { IdentityFailure } from './errors';
export { IdentityService } from './identity-service';

/** What the store's socket uses to learn who a token belongs to, and when it stops belonging. */
export interface Sessions {
  verify(token: string): Promise<string | null>;
  onEnded(listener: (uid: string) => void): () => void;
}

/**
 * Accounts and sessions. Publishes `identity` (the service, for operator commands and the rules) and
 * `sessions` (token check for the store's socket).
 */
export const identityModule: ServerModule = {
  name: 'identity',
  register(app, ctx) {
    const { settings } = ctx;
    const identity = new IdentityService({
      db: ctx.db,
      publicUrl: () => publicUrl(app, settings.publicUrl),
      sendMail: async (mail) => {
        await service<MailQueue>(ctx, 'mail-queue').enqueue(mail);
      },
      sms: () => service<SmsProvider>(ctx, 'sms'),
    });
    const codes = new EmailCodes({
      db: ctx.db,
      identity,
      store: () => systemStore(ctx),
      senderAddress: settings.senderAddress,
      webFontUrl: settings.webFontUrl,
      log: ctx.log,
    });
    const sessions: Sessions = {
      verify: (token) => identity.verifySession(token),
      onEnded: (listener) => identity.sessions.onEnded(listener),
    };
    app.addHook('onClose', async () => identity.close());
    ctx.services.set('identity', identity);
    ctx.services.set('sessions', sessions);
    registerIdentityRoutes(app, identity, codes);
    registerLinkPages(app, identity);
  },
};
