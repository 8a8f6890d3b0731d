/*
 * Looks up an account by e-mail address, refuses with one sentence unless it holds the operator
 * role, then revokes the role and ends the account's sessions.
 */
import { type Command, requiredText } from '../command';
import { OperatorError } from '../operator-error';

/** Takes the console away from someone who leaves the office: the role goes, and every session ends. */
export const removeOperatorCommand: Command<string> = {
  name: 'remove-operator',
  usage: '--email E',
  summary: 'takes the operator role from an account and signs it out of the console everywhere',
  options: { email: { type: 'string' } },
  read: (options) => requiredText('remove-operator', options, 'email'),
  async run(services, email) {
    const account = services.identity.findByEmail(email);
    // An unknown address and an account without the role get the same sentence, and neither
    // reaches the two changes below.
    if (!account || !services.operators.isOperator(account.uid)) {
      throw new OperatorError(`There is no operator with the e-mail address ${email}.`);
    }
    services.operators.revoke(account.uid);
    services.identity.sessions.endAll(account.uid);
    return [`${account.email} is no longer an operator and is signed out of the console.`];
  },
};
