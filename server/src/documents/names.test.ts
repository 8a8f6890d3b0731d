/*
 * Runs names that cannot be stored unchanged through an in-memory engine and expects a write and a
 * read to refuse them with the same error code and sentence. A second case shows that a
 * well-formed name outside the basic plane still works.
 */
import { StoreError } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryEngine } from './index';

const system = { kind: 'system' } as const;

describe('names every back end can store as they are', () => {
  it.each([
    ['a NUL in a document id', 'users', 'a\0b', 'A document id must not contain a NUL character.'],
    ['a NUL in a collection name', 'us\0ers', 'a', 'A collection name must not contain a NUL character.'],
    [
      'a lone surrogate in a document id',
      'users',
      'a\ud800',
      'A document id must be well-formed Unicode text.',
    ],
    [
      'a lone low surrogate in a collection',
      '\udc00',
      'a',
      'A collection name must be well-formed Unicode text.',
    ],
  ])('refuses %s in writes and reads alike', (_case, collection, id, sentence) => {
    const engine = createMemoryEngine();
    const write = () => engine.commit(system, [{ collection, id, kind: 'set', fields: { n: 1 } }]);
    for (const attempt of [write, () => engine.get(system, collection, id)]) {
      // Stays undefined when an attempt throws nothing, which then fails the `StoreError` check.
      let error: unknown;
      try {
        attempt();
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('invalid-argument');
      expect((error as StoreError).message).toBe(sentence);
    }
    // The refused write must not have used up a commit number either.
    expect(engine.seq).toBe(0);
  });

  it('keeps names with characters outside the first plane', () => {
    const engine = createMemoryEngine();
    // In UTF-16 this character is the pair D83D DEFA. Each half has its partner beside it, so the
    // lone surrogate pattern in `limits.ts` matches neither.
    engine.commit(system, [{ collection: 'users', id: 'tricycle-🛺', kind: 'set', fields: { n: 1 } }]);
    expect(engine.get(system, 'users', 'tricycle-🛺').v).toBe(1);
  });
});
