import type { Store } from '@lumora/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { MailQueue } from '../mail/mail-queue';
import { publicUrl } from '../mail/public-url';
import type { Settings } from '../settings';
import type { SmsProvider } from '../sms/provider';
import type { SqlDatabase } from '../sql';
import { AccountStore } from './accounts';
import { EmailCodes } from './email-codes';
import { IdentityService } from './identity-service';
import { registerLinkPages } from './link-pages';
import { registerIdentityRoutes } from './routes';
import { createIdentityTables } from './tables';

export type { AccountStore } from './accounts';
export { IdentityFailure } from './errors';
export { IdentityService } from './identity-service';

/** What the store's socket uses to learn who a token belongs to, and when it stops belonging. */
export interface Sessions {
  verify(token: string): Promise<string | null>;
  /** Called with the uid of an account some of whose sessions ended (sign-out, password change). */
  onEnded?(listener: (uid: string) => void): () => void;
}

/** The accounts table, open before the identity service runs: the access rules read it too. */
export function openAccounts(db: SqlDatabase): AccountStore {
  createIdentityTables(db);
  return new AccountStore(db);
}

export interface IdentityDeps {
  db: SqlDatabase;
  accounts: AccountStore;
  settings: Pick<Settings, 'publicUrl'>;
  /** Where the service's own e-mails go (the `mail` collection). */
  mailQueue: MailQueue;
  sms: SmsProvider;
}

/** The identity service, closed with the server; its HTTP interface is `registerIdentity`. */
export function createIdentity(app: FastifyInstance, deps: IdentityDeps): IdentityService {
  const identity = new IdentityService({
    db: deps.db,
    accounts: deps.accounts,
    publicUrl: () => publicUrl(app, deps.settings.publicUrl),
    sendMail: async (mail) => {
      await deps.mailQueue.enqueue(mail);
    },
    sms: deps.sms,
  });
  app.addHook('onClose', async () => identity.close());
  return identity;
}

export interface IdentityRouteDeps {
  db: SqlDatabase;
  identity: IdentityService;
  /** The store as the server itself (no rules apply). */
  store: Store;
  settings: Pick<Settings, 'senderAddress' | 'webFontUrl'>;
  log: FastifyBaseLogger;
}

/** Accounts and sessions over HTTP, with the e-mail codes and the pages that e-mailed links open. */
export function registerIdentity(app: FastifyInstance, deps: IdentityRouteDeps): void {
  const codes = new EmailCodes({
    db: deps.db,
    identity: deps.identity,
    store: deps.store,
    senderAddress: deps.settings.senderAddress,
    webFontUrl: deps.settings.webFontUrl,
    log: deps.log,
  });
  registerIdentityRoutes(app, deps.identity, codes);
  registerLinkPages(app, deps.identity);
}

/** The token check of the store's socket, files and routes: the identity service's sessions. */
export function identitySessions(identity: IdentityService): Sessions {
  return {
    verify: (token) => identity.verifySession(token),
    onEnded: (listener) => identity.sessions.onEnded(listener),
  };
}
