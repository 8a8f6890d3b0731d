/*
 * Feeds tables of sample messages to clientMessageFault, which returns null for a message it takes
 * and otherwise a sentence naming the fault. The first table holds accepted shapes, the second
 * pairs each malformed message with its exact sentence.
 */
import { describe, expect, it } from 'vitest';
import { clientMessageFault } from './client-messages';

const doc = { doc: { collection: 'rides', id: 'r1' } };

/**
 * Loose on purpose of typing: apart from t, any field may be missing or of the wrong type, so
 * malformed messages still compile.
 */
type Message = { t: string } & Record<string, unknown>;

describe('the messages a client sends on the socket', () => {
  // A null token is a valid sign-out, whereas the table below refuses a message with no token at
  // all. Unknown extra fields are tolerated.
  it.each<[string, Message]>([
    ['a sign-in', { t: 'auth', token: 'abc' }],
    ['a sign-out', { t: 'auth', token: null }],
    ['a get', { t: 'get', rid: 1, collection: 'rides', id: 'r1' }],
    ['a query', { t: 'query', rid: 2, query: { collection: 'rides', where: [] } }],
    ['a commit', { t: 'commit', rid: 3, cid: 'c1', writes: [] }],
    ['a transaction', { t: 'commit', rid: 4, cid: 'c2', writes: [], reads: [] }],
    ['a listen resumed', { t: 'listen', lid: 5, target: doc, since: 12 }],
    ['an unlisten', { t: 'unlisten', lid: 5 }],
    ['a pong', { t: 'pong' }],
    ['a message with a field it does not need', { t: 'get', rid: 1, collection: 'a', id: 'b', extra: 1 }],
  ])('takes %s', (_case, message) => {
    expect(clientMessageFault(message)).toBeNull();
  });

  // Where a message has several faults, the order of the checks decides the answer: the get with
  // collection 5 also lacks a rid, and the rid is what gets reported. The commit id of 101
  // characters is refused for its length alone, as the rest of that message is well formed.
  it.each<[string, Message, string]>([
    ['an unknown type', { t: 'drop-tables', rid: 1 }, 'Unknown message type "drop-tables".'],
    ['a sign-in without a token', { t: 'auth' }, 'Malformed token.'],
    ['a token that is a number', { t: 'auth', token: 7 }, 'Malformed token.'],
    ['a get without a request id', { t: 'get', collection: 'a', id: 'b' }, 'A request needs a numeric rid.'],
    [
      'a request id that is a fraction',
      { t: 'get', rid: 1.5, collection: 'a', id: 'b' },
      'A request needs a numeric rid.',
    ],
    [
      'a request id as text, never read as a number',
      { t: 'query', rid: '3', query: {} },
      'A request needs a numeric rid.',
    ],
    [
      'an empty collection name',
      { t: 'get', rid: 1, collection: '', id: 'b' },
      'A collection name must be a non-empty text.',
    ],
    [
      'a document id that is a list',
      { t: 'get', rid: 1, collection: 'a', id: ['b'] },
      'A document id must be a non-empty text.',
    ],
    ['two faults: the first declared', { t: 'get', collection: 5 }, 'A request needs a numeric rid.'],
    ['a query that is text', { t: 'query', rid: 1, query: 'everything' }, 'Malformed query.'],
    [
      'writes that are not a list',
      { t: 'commit', rid: 1, cid: 'y', writes: 'all' },
      'A commit needs a list of writes.',
    ],
    [
      'reads that are not a list',
      { t: 'commit', rid: 1, writes: [], reads: {} },
      'Malformed transaction reads.',
    ],
    [
      'a commit id too long',
      { t: 'commit', rid: 1, writes: [], cid: 'c'.repeat(101) },
      'Malformed commit id.',
    ],
    ['a listen without a target', { t: 'listen', lid: 6 }, 'Malformed listener target.'],
    [
      'a listen with a lid as text',
      { t: 'listen', lid: 'x', target: doc },
      'A listener needs a numeric lid.',
    ],
    ['a listen with a target of null', { t: 'listen', lid: 6, target: null }, 'Malformed listener target.'],
  ])('refuses %s', (_case, message, sentence) => {
    // Compares the whole sentence, so a change of wording in the checker has to be made in this
    // table too.
    expect(clientMessageFault(message)).toBe(sentence);
  });
});
