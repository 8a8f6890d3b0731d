import { decodeFields, type Fields } from '@lumora/protocol';
import { OperatorRoles } from '../console/operator-roles';
import { type ServerModule, service } from '../context';
import type { Engine } from '../documents';
import type { IdentityService } from '../identity/identity-service';
import type { RuleContext } from './context';
import { documentEngine } from './documents-service';
import { createPolicy } from './policy';
import { isSuspended } from './standing';

export { createPolicy } from './policy';

/**
 * Documents as the engine holds them, read at most once between two commits: every read a rule
 * judges asks about the caller's own record, and one query may ask about hundreds of documents.
 */
function documentLookup(engine: Engine): RuleContext['lookup'] {
  let seq = -1;
  const known = new Map<string, Fields | null>();
  return (collection, id) => {
    if (engine.seq !== seq) {
      seq = engine.seq;
      known.clear();
    }
    const path = `${collection}/${id}`;
    let doc = known.get(path);
    if (doc === undefined) {
      try {
        const json = engine.get({ kind: 'system' }, collection, id).json;
        doc = json === null ? null : decodeFields(JSON.parse(json));
      } catch {
        // Not a valid document name: there is no such document.
        doc = null;
      }
      known.set(path, doc);
    }
    return doc;
  };
}

/** Installs the access rules on the document engine: every client read and write passes through them. */
export const rulesModule: ServerModule = {
  name: 'rules',
  register(_app, ctx) {
    const engine = documentEngine(ctx);
    const identity = service<IdentityService>(ctx, 'identity');
    const operators = new OperatorRoles(ctx.db);
    ctx.services.set('operator-roles', operators);
    const context: RuleContext = {
      lookup: documentLookup(engine),
      account(uid) {
        const account = identity.find(uid);
        return account ? { email: account.email, phoneNumber: account.phoneNumber } : null;
      },
      isOperator: (uid) => operators.isOperator(uid),
    };
    engine.setPolicy(createPolicy(context));
    // A suspension takes away at once what the user's open listeners may still see.
    engine.onCommit(({ time, writes }) => {
      const at = time.toMillis();
      for (const w of writes) {
        if (w.collection === 'users' && isSuspended(w.after, at) && !isSuspended(w.before, at))
          engine.recheckListeners(w.id);
      }
    });
  },
};
