import { type DeclaredField, type JsonSchema, objectSchema } from './json-schema';
import type { ClientMessage } from './messages';

/** A field of a client's message, with the sentence a missing or wrong value is refused with. */
export type MessageField = DeclaredField<string>;

/** Every field of a message type but its `t`: the declaration names each one, and no other. */
type FieldsOf<T extends ClientMessage['t']> = Exclude<keyof Extract<ClientMessage, { t: T }>, 't'>;

const rid: MessageField = {
  schema: { type: 'integer', description: 'The number of the request, repeated in its answer.' },
  refusal: 'A request needs a numeric rid.',
};

const lid: MessageField = {
  schema: { type: 'integer', description: 'The number of the listener, repeated in its updates.' },
  refusal: 'A listener needs a numeric lid.',
};

const name = (what: 'collection name' | 'document id'): MessageField => ({
  schema: { type: 'string', minLength: 1, description: `The ${what}.` },
  refusal: `A ${what} must be a non-empty text.`,
});

/**
 * The fields of each message a client sends on the store's socket, in the order their faults are
 * reported. What is inside a query, a write or a target is checked by the engine that reads it.
 */
export const CLIENT_MESSAGE_FIELDS = {
  auth: {
    token: {
      schema: { type: ['string', 'null'], description: 'The session token; null signs the socket out.' },
      refusal: 'Malformed token.',
    },
  },
  get: { rid, collection: name('collection name'), id: name('document id') },
  query: {
    rid,
    query: {
      schema: { type: 'object', description: 'The query, as `encodeQuery` writes it.' },
      refusal: 'Malformed query.',
    },
  },
  commit: {
    rid,
    writes: {
      schema: { type: 'array', description: 'The writes, applied all or none.' },
      refusal: 'A commit needs a list of writes.',
    },
    reads: {
      schema: { type: 'array', description: "A transaction's reads: documents and the versions it saw." },
      refusal: 'Malformed transaction reads.',
      optional: true,
    },
    cid: {
      schema: {
        type: 'string',
        maxLength: 100,
        description: 'The id of the commit: sent again, it is applied once.',
      },
      refusal: 'Malformed commit id.',
      optional: true,
    },
  },
  listen: {
    lid,
    target: {
      schema: { type: 'object', description: 'A document ({doc: {collection, id}}) or a query ({query}).' },
      refusal: 'Malformed listener target.',
    },
    since: {
      schema: { type: 'number', description: 'The last commit the client saw of this listener.' },
      refusal: 'Malformed listener position.',
      optional: true,
    },
  },
  unlisten: { lid },
  pong: {},
} satisfies { [T in ClientMessage['t']]: Record<FieldsOf<T>, MessageField> };

export type ClientMessageType = keyof typeof CLIENT_MESSAGE_FIELDS;

/** The JSON Schema of every client message, by its type `t`. */
export const CLIENT_MESSAGE_SCHEMAS = Object.fromEntries(
  Object.entries(CLIENT_MESSAGE_FIELDS).map(([t, fields]) => [
    t,
    objectSchema(fields as Record<string, MessageField>, { t: { const: t } }),
  ]),
) as Record<ClientMessageType, JsonSchema>;

export function isClientMessageType(t: string): t is ClientMessageType {
  return Object.hasOwn(CLIENT_MESSAGE_FIELDS, t);
}
