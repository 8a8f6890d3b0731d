import type { Caller, RulesPolicy } from '../documents/rules-hook';
import type { Sessions } from '../documents/socket/connection';

/** Lets everyone read and write everything. Tests only: the server never offers it as a setting. */
export const allowAllPolicy: RulesPolicy = {
  read: () => 'all',
  write: () => true,
};

const uidOf = (caller: Caller) => (caller.kind === 'user' ? caller.uid : null);

/**
 * A small policy that exercises every answer of the rules hook (tests only):
 * - `private`: a document is readable and writable only by the user named in its `owner` field;
 * - `profiles`: anyone signed in reads only `name` and `photo`; the owner (id = uid) writes;
 * - `locked`: nobody writes; anyone reads;
 * - every other collection: open to everyone.
 */
export const contractPolicy: RulesPolicy = {
  read({ caller, collection, id, data }) {
    const uid = uidOf(caller);
    switch (collection) {
      case 'private':
        if (uid === null) return false;
        return data === null || data.owner === uid ? 'all' : false;
      case 'profiles':
        if (uid === null) return false;
        return uid === id ? 'all' : ['name', 'photo'];
      default:
        return 'all';
    }
  },
  write(write, commit) {
    const uid = uidOf(commit.caller);
    switch (write.collection) {
      case 'private': {
        const owner = (write.after ?? write.before)?.owner;
        return uid !== null && owner === uid ? true : 'only the owner may write';
      }
      case 'profiles':
        return uid === write.id ? true : 'only the owner may write';
      case 'locked':
        return 'locked';
      default:
        return true;
    }
  },
};

export const TEST_POLICIES: Record<string, RulesPolicy> = {
  'allow-all': allowAllPolicy,
  contract: contractPolicy,
};

/** Test sessions: the token "test-uid:NAME" signs in as NAME. */
export const TEST_TOKEN_PREFIX = 'test-uid:';
export const testToken = (uid: string) => `${TEST_TOKEN_PREFIX}${uid}`;

/** Sessions that also take test tokens; without the server's own, only test tokens. */
export function testSessions(real?: Sessions): Sessions {
  return {
    async verify(token) {
      if (token.startsWith(TEST_TOKEN_PREFIX)) return token.slice(TEST_TOKEN_PREFIX.length) || null;
      return real ? real.verify(token) : null;
    },
    onEnded: real?.onEnded?.bind(real),
  };
}
