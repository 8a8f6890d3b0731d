/*
 * Creates a driver in two stages: an identity account, then a numbered user record under the same
 * uid. The command's read checks the input and createDriver checks it again, because it is
 * exported and can be called without the command. A password is generated when none was given and
 * travels back in CreatedDriver for driverLine to print. The number comes from a counter that is
 * raised in the same transaction that writes the record.
 */
import {
  Collections,
  LOCAL_PHONE_NUMBER,
  METADATA_COUNTERS_ID,
  MetadataFields,
  Roles,
  serverTimestamp,
  UserFields,
} from '@lumora/protocol';
import { IdentityFailure } from '../../identity';
import { isEmailAddress } from '../../identity/email-address';
import { type Command, requiredText } from '../command';
import { OperatorError } from '../operator-error';
import type { OperatorServices } from '../operator-services';
import { generatePassword } from '../passwords';

export interface NewDriver {
  name: string;
  email: string;
  phone: string;
  /** Generated when absent. */
  password?: string;
}

export interface CreatedDriver {
  uid: string;
  driverId: string;
  email: string;
  /** Only when it was generated here: shown once, never stored. */
  generatedPassword?: string;
}

/** The driver number after `count`, padded with "0" to at least four digits ("0001", "10000"). */
export function driverIdAfter(count: unknown): { next: number; driverId: string } {
  // Anything but a positive whole number counts as no drivers yet: undefined, -3 or "7" give 0001.
  // A count of 41 gives next 42 and 0042; 9999 gives 10000, as padding does not shorten.
  const last = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
  const next = last + 1;
  return { next, driverId: String(next).padStart(4, '0') };
}

/**
 * The phone number must be in the local form as typed; it is neither converted nor stripped of
 * spaces.
 */
function checkDriver(driver: NewDriver): void {
  if (!isEmailAddress(driver.email)) throw new OperatorError(`"${driver.email}" is not an e-mail address.`);
  if (!LOCAL_PHONE_NUMBER.test(driver.phone)) {
    throw new OperatorError(
      `--phone must be 09 followed by nine digits, such as 09171234567, not "${driver.phone}".`,
    );
  }
}

/**
 * Identity failures become OperatorErrors, which the command line prints as they stand; other
 * errors pass through and are reported as a failed command.
 */
async function createAccount(services: OperatorServices, driver: NewDriver, password: string) {
  try {
    return await services.identity.createAccount({ email: driver.email, password, displayName: driver.name });
  } catch (error) {
    if (error instanceof IdentityFailure && error.code === 'email-already-in-use') {
      throw new OperatorError(`An account with the e-mail address ${driver.email} already exists.`);
    }
    if (error instanceof IdentityFailure) throw new OperatorError(error.message);
    throw error;
  }
}

/**
 * A driver account: the identity account (its address vouched for by the operator), then in one
 * transaction the next driver number from metadata/counters and the whole users record.
 */
export async function createDriver(services: OperatorServices, driver: NewDriver): Promise<CreatedDriver> {
  checkDriver(driver);
  // Exactly one of the given and the generated password is set, which is why the assertion in the
  // next call holds.
  const generatedPassword = driver.password === undefined ? generatePassword() : undefined;
  const account = await createAccount(services, driver, driver.password ?? generatedPassword!);
  services.identity.accounts.setEmailVerified(account.uid);
  const { store } = services;
  const counters = store.doc(Collections.metadata, METADATA_COUNTERS_ID);
  const user = store.doc(Collections.users, account.uid);
  let driverId: string;
  try {
    // Number and record are written together: a failed record uses up no number, and the counter
    // does not lag behind a record that was written.
    driverId = await store.runTransaction(async (tx) => {
      const { next, driverId } = driverIdAfter((await tx.get(counters)).get(MetadataFields.driverCount));
      // Merging keeps the other fields of the counters document; a plain set would replace the
      // whole document.
      tx.set(counters, { [MetadataFields.driverCount]: next }, { merge: true });
      // The record is written whole, with explicit false and null values, so readers find these
      // fields from the start. isEmailVerified repeats what was set on the identity account above.
      tx.set(user, {
        [UserFields.uid]: account.uid,
        [UserFields.name]: driver.name,
        [UserFields.email]: driver.email,
        [UserFields.phone]: driver.phone,
        [UserFields.role]: Roles.driver,
        [UserFields.driverId]: driverId,
        [UserFields.isPhoneVerified]: false,
        [UserFields.isEmailVerified]: true,
        [UserFields.image]: null,
        [UserFields.createdAt]: serverTimestamp(),
        [UserFields.isFull]: false,
        [UserFields.isOnline]: false,
      });
      return driverId;
    });
  } catch (error) {
    // The identity account lies outside the transaction and remains, so the message gives its uid.
    // Running the command again with the same address would meet the existing account.
    throw new OperatorError(
      `The account ${account.email} (uid ${account.uid}) was created, but its driver record could not be written: ${(error as Error).message}`,
    );
  }
  // generatedPassword stays undefined when the caller chose the password, so a given password is
  // not repeated in the output.
  return { uid: account.uid, driverId, email: account.email, generatedPassword };
}

export function driverLine(driver: NewDriver, created: CreatedDriver): string {
  const who = `driver ${created.driverId} "${driver.name}" <${created.email}> (uid ${created.uid})`;
  return created.generatedPassword
    ? `Created ${who}; password: ${created.generatedPassword}`
    : `Created ${who}.`;
}

export const createDriverCommand: Command<NewDriver> = {
  name: 'create-driver',
  usage: '--name N --email E --phone P [--password-stdin]',
  summary: 'a driver account; the password is generated and printed once unless given on standard input',
  options: {
    name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    'password-stdin': { type: 'boolean' },
  },
  read(options, input) {
    const driver: NewDriver = {
      name: requiredText('create-driver', options, 'name'),
      email: requiredText('create-driver', options, 'email'),
      phone: requiredText('create-driver', options, 'phone'),
    };
    if (options['password-stdin']) {
      // Refuses an empty first line as well as absent input. The password is taken untrimmed,
      // unlike the text options.
      if (!input.password)
        throw new OperatorError('--password-stdin was given, but standard input held no password.');
      driver.password = input.password;
    }
    // Checking here refuses a bad address or phone number before the data folder is opened or a
    // server is asked.
    checkDriver(driver);
    return driver;
  },
  async run(services, driver) {
    return [driverLine(driver, await createDriver(services, driver))];
  },
};
