import { Collections } from '@lumora/protocol';
import { OperatorError } from './operator-error';
import type { OperatorServices } from './operator-services';

export interface FoundUser {
  uid: string;
  /** How the operator named the user, for the result line. */
  label: string;
}

/** An account named by its e-mail address or its user id; it must have an account or a user record. */
export async function findUser(services: OperatorServices, emailOrUid: string): Promise<FoundUser> {
  const wanted = emailOrUid.trim();
  if (wanted.includes('@')) {
    const account = services.identity.findByEmail(wanted);
    if (!account) throw new OperatorError(`There is no account with the e-mail address ${wanted}.`);
    return { uid: account.uid, label: `${account.email} (uid ${account.uid})` };
  }
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(wanted)) {
    throw new OperatorError(`"${wanted}" is neither an e-mail address nor a user id.`);
  }
  const account = services.identity.find(wanted);
  if (account) return { uid: wanted, label: `${account.email} (uid ${wanted})` };
  const record = await services.store.doc(Collections.users, wanted).get();
  if (!record.exists) throw new OperatorError(`There is no user with the id ${wanted}.`);
  return { uid: wanted, label: `uid ${wanted}` };
}
