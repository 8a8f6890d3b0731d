import {
  CLIENT_MESSAGE_FIELDS,
  CLIENT_MESSAGE_SCHEMAS,
  type ClientMessageType,
  isClientMessageType,
} from '@lumora/protocol';
import type { ValidateFunction } from 'ajv';
import { compileSchema, firstFaulty } from '../../request-schemas';

interface MessageCheck {
  validate: ValidateFunction;
  refusals: [string, string][];
}

const CHECKS = Object.fromEntries(
  (Object.keys(CLIENT_MESSAGE_SCHEMAS) as ClientMessageType[]).map((t) => [
    t,
    {
      validate: compileSchema(CLIENT_MESSAGE_SCHEMAS[t]),
      refusals: Object.entries(CLIENT_MESSAGE_FIELDS[t]).map(([name, field]) => [name, field.refusal]),
    },
  ]),
) as Record<ClientMessageType, MessageCheck>;

/**
 * What is wrong with a message of the socket, checked against the schema of its type; null when it
 * is a message the server takes. Its type `t` is a text already.
 */
export function clientMessageFault(message: { t: string }): string | null {
  if (!isClientMessageType(message.t)) return `Unknown message type "${message.t}".`;
  const { validate, refusals } = CHECKS[message.t];
  return validate(message) ? null : firstFaulty(validate.errors ?? [], refusals);
}
