/*
 * Counts how often a memory engine puts a read question to its policy when one system commit
 * matches 201 live queries, 200 held by one user and one by another. The policy records each
 * request and each listener collects its own updates, so the two can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEngine } from './index';
import type { EngineUpdate } from './live-query';
import type { Caller, ReadRequest } from './rules-hook';

const alice: Caller = { kind: 'user', uid: 'alice' };
const bob: Caller = { kind: 'user', uid: 'bob' };

describe('one commit reaching many listeners', () => {
  it('asks the rules once per caller and document, however many listeners that caller holds', () => {
    const asked: ReadRequest[] = [];
    const engine = createMemoryEngine({
      read: (request) => {
        asked.push(request);
        return 'all';
      },
      write: () => true,
    });
    const got = new Map<string, EngineUpdate[]>();
    const listen = (caller: Caller, name: string) => {
      const updates: EngineUpdate[] = [];
      got.set(name, updates);
      engine.listenQuery(
        caller,
        { collection: 'notes', filters: [{ field: 'k', op: '==', value: 1 }] },
        (u) => updates.push(u),
      );
    };
    for (let i = 0; i < 200; i++) listen(alice, `alice${i}`);
    listen(bob, 'bob');
    // Dropping what was recorded while the listeners were set up leaves only the questions the
    // commit itself raises.
    asked.length = 0;
    engine.commit({ kind: 'system' }, [{ collection: 'notes', id: 'n1', kind: 'set', fields: { k: 1 } }]);
    expect(asked.map((r) => (r.caller.kind === 'user' ? r.caller.uid : r.caller.kind))).toEqual([
      'alice',
      'bob',
    ]);
    // Sharing a decision must not cost a listener its update.
    for (const updates of got.values()) {
      expect(updates.at(-1)?.changes).toEqual([expect.objectContaining({ type: 'added', id: 'n1' })]);
    }
  });
});
