import { serverTimestamp, type WriteFields } from '@lumora/protocol';
import { type Command, optionalText, requiredText } from '../command';
import { findUser } from '../user-lookup';

export const messageCommand: Command = {
  name: 'message',
  usage: '--to EMAIL_OR_UID --title T --content C [--text X]',
  summary: 'an unread personal message in the inbox of one user',
  options: { to: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' }, text: { type: 'string' } },
  async run(services, options) {
    const to = requiredText('message', options, 'to');
    const title = requiredText('message', options, 'title');
    const content = requiredText('message', options, 'content');
    const text = optionalText(options, 'text');
    const user = await findUser(services, to);
    const fields: WriteFields = { recipientUid: user.uid, title, content, timestamp: serverTimestamp(), isRead: false };
    if (text !== undefined) fields.text = text;
    const id = await services.store.collection('user_messages').add(fields);
    return [`Sent "${title}" to ${user.label}; message id ${id}.`];
  },
};
