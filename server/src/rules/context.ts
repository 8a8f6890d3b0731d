import { Collections, type Fields, Roles } from '@lumora/protocol';
import type { CommitRequest, DocumentWrite } from '../documents/rules-hook';

/** What the rules may look up besides the write itself. */
export interface RuleContext {
  /** A document as the server holds it now (before the commit), or null. */
  lookup(collection: string, id: string): Fields | null;
  /** The identity service's account: its sign-in address and its linked phone number. */
  account(uid: string): { email: string; phoneNumber: string | null } | null;
  /** Whether the account is one of the association's operators (who has only the operator's rights). */
  isOperator(uid: string): boolean;
}

/** One write of a signed-in user's commit, with what the rules need around it. */
export interface UserWrite {
  uid: string;
  write: DocumentWrite;
  commit: CommitRequest;
  ctx: RuleContext;
}

/** Allowed, or the reason for the refusal. */
export type Verdict = true | string;

export const ok = (condition: boolean, reason: string): Verdict => (condition ? true : reason);

export function roleOf(ctx: RuleContext, uid: string): string | null {
  const role = ctx.lookup(Collections.users, uid)?.role;
  return typeof role === 'string' ? role : null;
}

export const isDriver = (ctx: RuleContext, uid: unknown): boolean =>
  typeof uid === 'string' && uid !== '' && roleOf(ctx, uid) === Roles.driver;
