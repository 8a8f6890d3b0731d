import type { Fields } from '@lumora/protocol';
import type { Engine, LatestDocuments, RulesPolicy } from '../documents';
import type { RuleContext } from './context';
import { createPolicy } from './policy';
import { isSuspended } from './standing';

export { createPolicy } from './policy';

/** What the rules read besides the write itself. */
export interface RulesDeps {
  /** The documents as stored: the engine's own storage, read before every commit is applied. */
  documents: LatestDocuments;
  /** The identity service's accounts table. */
  accounts: { find(uid: string): { email: string; phoneNumber: string | null } | null };
  operators: { isOperator(uid: string): boolean };
}

/**
 * Documents as stored, read at most once between two commits (unless the storage holds them in memory
 * already): every read a rule judges asks about the caller's own record, and one query may ask about
 * hundreds of documents.
 */
function documentLookup(documents: RulesDeps['documents']): RuleContext['lookup'] {
  if (documents.remembered) return (collection, id) => documents.get(collection, id)?.data ?? null;
  let seq = -1;
  const known = new Map<string, Fields | null>();
  return (collection, id) => {
    const now = documents.lastSeq();
    if (now !== seq) {
      seq = now;
      known.clear();
    }
    const path = `${collection}/${id}`;
    let doc = known.get(path);
    if (doc === undefined) {
      doc = documents.get(collection, id)?.data ?? null;
      known.set(path, doc);
    }
    return doc;
  };
}

/** The access rules the engine runs on every client read and write. */
export function createRules(deps: RulesDeps): RulesPolicy {
  return createPolicy({
    lookup: documentLookup(deps.documents),
    account(uid) {
      const account = deps.accounts.find(uid);
      return account ? { email: account.email, phoneNumber: account.phoneNumber } : null;
    },
    isOperator: (uid) => deps.operators.isOperator(uid),
  });
}

/** A suspension takes away at once what the user's open listeners may still see. */
export function recheckSuspendedListeners(engine: Engine): void {
  engine.onCommit(({ time, writes }) => {
    const at = time.toMillis();
    for (const w of writes) {
      if (w.collection === 'users' && isSuspended(w.after, at) && !isSuspended(w.before, at))
        engine.recheckListeners(w.id);
    }
  });
}
