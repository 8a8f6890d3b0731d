/*
 * Sends a push message to the open apps of one user or of everyone and reports how many it
 * reached. The command's read assembles the message from the options that were given, with
 * pushData checking and converting the JSON part; run then picks broadcast or a single user.
 */
import type { PushMessage } from '@lumora/protocol';
import { type Command, optionalText } from '../command';
import { OperatorError } from '../operator-error';
import { findUser } from '../user-lookup';

/** --data as a JSON object whose values are texts, numbers or booleans (sent as texts). */
export function pushData(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new OperatorError(`--data must be a JSON object such as {"rideId":"abc"}, not ${text}.`);
  }
  // null and arrays are valid JSON and also have the type "object", so they are ruled out by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new OperatorError(`--data must be a JSON object such as {"rideId":"abc"}, not ${text}.`);
  }
  const data: Record<string, string> = {};
  // {"rideId":"abc","seats":3,"full":true} becomes "abc", "3" and "true"; a null or nested value
  // is refused, as String would turn an object into "[object Object]".
  for (const [key, value] of Object.entries(parsed)) {
    if (!['string', 'number', 'boolean'].includes(typeof value)) {
      throw new OperatorError(`--data values must be texts, numbers or booleans; "${key}" is not.`);
    }
    data[key] = String(value);
  }
  return data;
}

function apps(count: number): string {
  return count === 1 ? '1 open app' : `${count} open apps`;
}

interface PushArgs {
  to?: string;
  message: PushMessage;
}

export const pushCommand: Command<PushArgs> = {
  name: 'push',
  usage: '[--to EMAIL_OR_UID] [--title T] [--body B] [--data JSON]',
  summary: 'a push message to the open apps of one user, or of everyone',
  options: {
    to: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    data: { type: 'string' },
  },
  read(options) {
    const message: PushMessage = {};
    const title = optionalText(options, 'title');
    const body = optionalText(options, 'body');
    const data = optionalText(options, 'data');
    // Absent parts are left off the message, so it has no properties holding undefined.
    if (title !== undefined) message.title = title;
    if (body !== undefined) message.body = body;
    if (data !== undefined) message.data = pushData(data);
    // One part is enough: --data alone makes a message without visible text.
    if (title === undefined && body === undefined && data === undefined) {
      throw new OperatorError('push needs --title, --body or --data.');
    }
    return { to: optionalText(options, 'to'), message };
  },
  async run(services, { to, message }) {
    // The push service is there only when the command runs inside a server; one carried out in the
    // command's own process stops here.
    if (!services.push)
      throw new OperatorError('No server is running, so no app is open to receive a push message.');
    // Leaving out --to means everyone, so no user is looked up.
    if (to === undefined) return [`Pushed to ${apps(services.push.broadcast(message))}.`];
    const user = await findUser(services, to);
    return [`Pushed to ${apps(services.push.sendToUser(user.uid, message))} of ${user.label}.`];
  },
};
