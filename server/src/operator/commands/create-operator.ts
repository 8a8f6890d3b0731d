/*
 * Creates an identity account and grants it operator rights. The command's read settles the
 * address and an optional password; run creates the account, marks its address as verified and
 * then records the grant under the new uid. A generated password appears in the returned line.
 */
import { IdentityFailure } from '../../identity';
import { isEmailAddress } from '../../identity/email-address';
import { type Command, requiredText } from '../command';
import { OperatorError } from '../operator-error';
import { generatePassword } from '../passwords';

interface NewOperator {
  email: string;
  /** Generated when absent. */
  password?: string;
}

/**
 * An account for the console at /console. Only this command makes one: nobody registers as an
 * operator. A fresh account, never an app user's, so one person's rights stay those of one role.
 */
export const createOperatorCommand: Command<NewOperator> = {
  name: 'create-operator',
  usage: '--email E [--password-stdin]',
  summary:
    'an operator account for the console at /console; the password is generated and printed once unless given on standard input',
  options: { email: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
  read(options, input) {
    const email = requiredText('create-operator', options, 'email');
    if (!isEmailAddress(email)) throw new OperatorError(`"${email}" is not an e-mail address.`);
    // Leaving the password out is what tells run to generate one.
    if (!options['password-stdin']) return { email };
    if (!input.password)
      throw new OperatorError('--password-stdin was given, but standard input held no password.');
    return { email, password: input.password };
  },
  async run(services, { email, password }) {
    // Set only when no password was given, so it serves both as the fallback below and as the sign
    // that the password must be printed.
    const generated = password === undefined ? generatePassword() : undefined;
    let account: Awaited<ReturnType<typeof services.identity.createAccount>>;
    try {
      account = await services.identity.createAccount({ email, password: password ?? generated! });
    } catch (error) {
      // An address already in use is refused and not promoted: the throw comes before the grant,
      // so the existing account gains no rights.
      if (error instanceof IdentityFailure && error.code === 'email-already-in-use') {
        throw new OperatorError(`An account with the e-mail address ${email} already exists.`);
      }
      if (error instanceof IdentityFailure) throw new OperatorError(error.message);
      throw error;
    }
    services.identity.accounts.setEmailVerified(account.uid);
    // Comes last because it needs the uid of the finished account; a failed creation leaves no
    // grant behind.
    services.operators.grant(account.uid, Date.now());
    const who = `operator <${account.email}> (uid ${account.uid})`;
    return [generated ? `Created ${who}; password: ${generated}` : `Created ${who}.`];
  },
};
