import { type QueryDocumentSnapshot, type Store, type StoreError, store } from '../platform/store';
import { Collections, UserMessageFields } from '../platform/store/records';
import { dateOf } from '../utils/community-dates';
import { errorText } from './auth-messages';

/** One personal message as the inbox shows it. */
export interface InboxMessage {
  id: string;
  title: string;
  content: string;
  /** Sending time; null when the message has none. */
  sentAt: Date | null;
  isRead: boolean;
}

export function inboxMessage(doc: QueryDocumentSnapshot): InboxMessage {
  const title = doc.get(UserMessageFields.title);
  const content = doc.get(UserMessageFields.content);
  return {
    id: doc.id,
    title: typeof title === 'string' ? title : 'System Message',
    content: typeof content === 'string' ? content : '',
    sentAt: dateOf(doc.get(UserMessageFields.timestamp)),
    isRead: doc.get(UserMessageFields.isRead) === true,
  };
}

/** Newest first; a message without a time comes after every one that has one. */
export function sortInbox(messages: readonly InboxMessage[]): InboxMessage[] {
  return [...messages].sort((a, b) => {
    if (a.sentAt === null || b.sentAt === null)
      return (a.sentAt === null ? 1 : 0) - (b.sentAt === null ? 1 : 0);
    return b.sentAt.getTime() - a.sentAt.getTime();
  });
}

/** The signed-in user's personal messages from the association: listed, marked read, deleted. */
export class InboxService {
  constructor(
    private readonly db: () => Store = store,
    private readonly log: (line: string) => void = console.log,
  ) {}

  /** Follows the user's messages, sorted for the inbox; answers the listener's unsubscribe. */
  watch(uid: string, onNext: (messages: InboxMessage[]) => void, onError: (error: StoreError) => void) {
    return this.db()
      .collection(Collections.userMessages)
      .where(UserMessageFields.recipientUid, '==', uid)
      .onSnapshot((snap) => onNext(sortInbox(snap.docs.map(inboxMessage))), onError);
  }

  /** Follows whether the user has a message not read yet (the dashboards' red dot). */
  watchUnread(uid: string, onNext: (unread: boolean) => void, onError: (error: StoreError) => void) {
    return this.db()
      .collection(Collections.userMessages)
      .where(UserMessageFields.recipientUid, '==', uid)
      .where(UserMessageFields.isRead, '==', false)
      .onSnapshot((snap) => onNext(snap.size > 0), onError);
  }

  /** Marks an unread message read; started and not waited for: a failure only leaves it unread. */
  markRead(message: InboxMessage): void {
    if (message.isRead) return;
    this.db()
      .doc(Collections.userMessages, message.id)
      .update({ [UserMessageFields.isRead]: true })
      .catch((error: unknown) => this.log(`Error marking message read: ${errorText(error)}`));
  }

  delete(id: string): Promise<void> {
    return this.db().doc(Collections.userMessages, id).delete();
  }
}

let shared: InboxService | undefined;

export function inboxService(): InboxService {
  shared ??= new InboxService();
  return shared;
}
