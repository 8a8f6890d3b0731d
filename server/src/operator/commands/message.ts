/*
 * Stores a personal message for one user. The command's read checks the texts, then run resolves
 * the typed address or uid to a user and adds an unread record for that user, answering with its
 * id.
 */
import { Collections, serverTimestamp, UserMessageFields, type WriteFields } from '@lumora/protocol';
import { type Command, optionalText, requiredText } from '../command';
import { findUser } from '../user-lookup';

interface MessageArgs {
  to: string;
  title: string;
  content: string;
  text?: string;
}

export const messageCommand: Command<MessageArgs> = {
  name: 'message',
  usage: '--to EMAIL_OR_UID --title T --content C [--text X]',
  summary: 'an unread personal message in the inbox of one user',
  options: {
    to: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    text: { type: 'string' },
  },
  read(options) {
    return {
      to: requiredText('message', options, 'to'),
      title: requiredText('message', options, 'title'),
      content: requiredText('message', options, 'content'),
      text: optionalText(options, 'text'),
    };
  },
  async run(services, { to, title, content, text }) {
    const user = await findUser(services, to);
    // The recipient is stored by uid even when an e-mail address was typed, so the record does not
    // depend on that address.
    const fields: WriteFields = {
      [UserMessageFields.recipientUid]: user.uid,
      [UserMessageFields.title]: title,
      [UserMessageFields.content]: content,
      [UserMessageFields.timestamp]: serverTimestamp(),
      [UserMessageFields.isRead]: false,
    };
    // Set only when given, so a message without --text has no such field instead of one holding
    // undefined.
    if (text !== undefined) fields[UserMessageFields.text] = text;
    const id = await services.store.collection(Collections.userMessages).add(fields);
    return [`Sent "${title}" to ${user.label}; message id ${id}.`];
  },
};
