import type { Store } from '@lumora/protocol';
import { type FileStorage, files } from '../platform/files';
import { identity } from '../platform/identity';
import type { AuthUser, Identity } from '../platform/identity/types';
import { store } from '../platform/store';
import { Collections } from '../platform/store/records';

/** The file store folder of a profile picture: the edit screens use passengers, the driver tab drivers. */
export type PictureFolder = 'passengers' | 'drivers';

export interface ProfileServiceDeps {
  identity: Identity;
  store: Store;
  files: FileStorage;
  /** The device clock, in milliseconds since 1970-01-01 UTC. */
  now?: () => number;
}

/** Where a new profile picture of the user is uploaded; the time keeps every upload at its own address. */
export function picturePath(folder: PictureFolder, uid: string, millis: number): string {
  return `profile_pics/${folder}/${uid}_${Math.floor(millis)}.jpg`;
}

/**
 * The signed-in user's own changes to the account, each written straight to the record (and to the
 * identity service where it keeps the same value). Failures reach the caller, which shows them.
 */
export class ProfileService {
  private readonly identity: Identity;
  private readonly store: Store;
  private readonly files: FileStorage;
  private readonly now: () => number;

  constructor(deps: ProfileServiceDeps) {
    this.identity = deps.identity;
    this.store = deps.store;
    this.files = deps.files;
    this.now = deps.now ?? Date.now;
  }

  private user(uid: string) {
    return this.store.doc(Collections.users, uid);
  }

  /** The record first, then the identity service's display name; neither is undone if the other fails. */
  async changeName(uid: string, name: string): Promise<void> {
    await this.user(uid).update({ name });
    await this.identity.updateDisplayName(name);
  }

  /**
   * Mails a link to the new address that changes the sign-in address when followed, then notes the
   * address as pending; the record's verified flag falls so that the next sign-in asks for a code.
   */
  async startEmailChange(uid: string, email: string): Promise<void> {
    await this.identity.verifyBeforeUpdateEmail(email);
    await this.user(uid).update({ pendingEmail: email, isEmailVerified: false });
  }

  /** Only after the number's SMS code was accepted. */
  async savePhone(uid: string, phone: string): Promise<void> {
    await this.user(uid).update({ phone, isPhoneVerified: true });
  }

  /** Only after the SMS code of the number the record keeps was accepted. */
  async markPhoneVerified(uid: string): Promise<void> {
    await this.user(uid).update({ isPhoneVerified: true });
  }

  sendEmailVerification(): Promise<void> {
    return this.identity.sendEmailVerification();
  }

  /** Fetches the identity service's copy of the account again (its verified flag may have changed). */
  reloadAccount(): Promise<AuthUser | null> {
    return this.identity.reload();
  }

  /** Uploads the JPEG and points the record at its download address, which it answers. */
  async changePicture(uid: string, folder: PictureFolder, jpeg: Blob): Promise<string> {
    const address = await this.files.uploadFile(picturePath(folder, uid, this.now()), jpeg);
    await this.user(uid).update({ photoURL: address });
    return address;
  }
}

let shared: ProfileService | null = null;

/** The app's one profile service, over its identity service, store and file store. */
export function profileService(): ProfileService {
  shared ??= new ProfileService({ identity: identity(), store: store(), files: files() });
  return shared;
}
