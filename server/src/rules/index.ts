import { decodeFields } from '@lumora/protocol';
import { type ServerModule, service } from '../context';
import type { IdentityService } from '../identity/identity-service';
import type { RuleContext } from './context';
import { documentEngine } from './documents-service';
import { createPolicy } from './policy';

export { createPolicy } from './policy';

/** Installs the access rules on the document engine: every client read and write passes through them. */
export const rulesModule: ServerModule = {
  name: 'rules',
  register(_app, ctx) {
    const engine = documentEngine(ctx);
    const identity = service<IdentityService>(ctx, 'identity');
    const context: RuleContext = {
      lookup(collection, id) {
        try {
          const doc = engine.get({ kind: 'system' }, collection, id);
          return doc.json === null ? null : decodeFields(JSON.parse(doc.json));
        } catch {
          // Not a valid document name: there is no such document.
          return null;
        }
      },
      account(uid) {
        const account = identity.find(uid);
        return account ? { email: account.email, phoneNumber: account.phoneNumber } : null;
      },
    };
    engine.setPolicy(createPolicy(context));
  },
};
