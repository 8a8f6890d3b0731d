import { type AuthUser, identity } from '../platform/identity';
import { type Store, serverTimestamp, store } from '../platform/store';
import { Collections, LOST_ITEM_REPORTED, LostItemFields, UserFields } from '../platform/store/records';

export interface LostItemReport {
  description: string;
  details: string;
  driver: string;
  /** The ride's date as stored: "3/7/2025". */
  date: string;
  /** The ride's time as stored: "2:05 PM". */
  time: string;
}

/** Lost-item reports for the support staff; they work without a sign-in too. */
export class LostItemService {
  constructor(
    private readonly db: () => Store = store,
    private readonly account: () => AuthUser | null = () => identity().currentUser(),
  ) {}

  /** Adds the report and answers its id. */
  async report({ description, details, driver, date, time }: LostItemReport): Promise<string> {
    const account = this.account();
    return this.db()
      .collection(Collections.lostItems)
      .add({
        [LostItemFields.passenger]: await this.reporterName(account),
        [LostItemFields.userEmail]: account?.email ?? '',
        [LostItemFields.userId]: account?.uid ?? null,
        [LostItemFields.description]: description.trim(),
        [LostItemFields.details]: details.trim(),
        [LostItemFields.driver]: driver.trim(),
        [LostItemFields.date]: date,
        [LostItemFields.time]: time,
        [LostItemFields.status]: LOST_ITEM_REPORTED,
        [LostItemFields.timestamp]: serverTimestamp(),
      });
  }

  /** The record's name, else (without a record) the account's display name; "User" when neither has one. */
  private async reporterName(account: AuthUser | null): Promise<string> {
    if (!account) return 'Anonymous';
    const record = await this.db().doc(Collections.users, account.uid).get();
    const name = record.exists ? record.get(UserFields.name) : account.displayName;
    return typeof name === 'string' ? name : 'User';
  }
}

let shared: LostItemService | undefined;

export function lostItemService(): LostItemService {
  shared ??= new LostItemService();
  return shared;
}
