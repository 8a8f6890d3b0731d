import type { Store } from '@lumora/protocol';
import { defaultSender, type OutgoingMail } from './mailer';

/** Mail the server sends itself goes through the `mail` collection, so it is retried like every other. */
export interface MailQueue {
  /** Answers the id of the `mail` document. */
  enqueue(mail: OutgoingMail): Promise<string>;
}

export function mailQueue(store: Store, senderAddress: string): MailQueue {
  return {
    enqueue: (mail) =>
      store.collection('mail').add({
        to: mail.to,
        from: mail.from ?? defaultSender(senderAddress),
        message: { subject: mail.subject, html: mail.html },
      }),
  };
}
