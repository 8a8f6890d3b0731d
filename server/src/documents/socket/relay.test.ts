/*
 * Checks that what `BatchText` writes, `readBatch` reads back unchanged and in the same order.
 * `roundTrip` writes the entries into one batch, clones the message as the channel would, and
 * collects the reader's callbacks in the shape the entries came in, so input and output compare
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { BatchText, type Control, type Outgoing, readBatch } from './relay';

/**
 * The shape picks the kind: one string is a frame, two are a head and its shared tail, an object
 * is a control.
 */
type Entry = [number, string] | [number, string, string] | [number, Control];

function roundTrip(entries: Entry[]): Entry[] {
  const batch = new BatchText();
  for (const entry of entries) {
    if (typeof entry[1] !== 'string') batch.control(entry[0], entry[1]);
    else if (entry.length === 3) batch.shared(entry[0], entry[1], entry[2] as string);
    else batch.frame(entry[0], entry[1]);
  }
  // `readBatch` does not look at `n`, so any number serves.
  const message: Outgoing = { t: 'out', n: 0, ops: batch.ops, tails: batch.tails, controls: batch.controls };
  // The channel copies the message by structured clone.
  const travelled = structuredClone(message);
  const read: Entry[] = [];
  readBatch(travelled, {
    frame: (id, text) => read.push([id, text]),
    shared: (id, head, tail) => read.push([id, head, tail]),
    control: (id, op) => read.push([id, op]),
  });
  return read;
}

describe('a batch for a socket process', () => {
  // Lengths count UTF-16 units, as `slice` does, not bytes: `é€😀` is written as `5,f4;é€😀`. The
  // frame `12,f3;x` becomes `1,f7;12,f3;x`, and the reader skips its seven characters without
  // parsing them.
  it.each<[string, Entry[]]>([
    [
      'texts holding the separators and digits',
      [
        [1, '12,f3;x'],
        [2, ';;,,'],
        [3, '{"t":"ok","rid":7}'],
      ],
    ],
    [
      'an empty text',
      [
        [4, ''],
        [4, 'after'],
      ],
    ],
    [
      'letters of two to four bytes',
      [
        [5, 'é€😀'],
        [6, '😀,s0,1;'],
      ],
    ],
    [
      'shared tails, repeated and interleaved with frames and controls',
      [
        [7, '{"lid":1,', 'TAIL-A'],
        [8, 'plain'],
        [9, '{"lid":2,', 'TAIL-A'],
        [9, { pause: true }],
        [7, '{"lid":3,', 'TAIL-B'],
        [7, { close: 1008, reason: 'too slow, really; sorry' }],
        [10, { limit: 65536 }],
      ],
    ],
  ])('arrives entry for entry, in order: %s', (_name, entries) => {
    expect(roundTrip(entries)).toEqual(entries);
  });

  it('carries a shared tail once however many frames end with it', () => {
    const batch = new BatchText();
    for (let id = 0; id < 50; id++) batch.shared(id, `{"lid":${id},`, 'the same update');
    batch.shared(99, '{"lid":99,', 'another update');
    // Fifty heads point at index 0 and the last one at index 1.
    expect(batch.tails).toEqual(['the same update', 'another update']);
  });

  // The second entry shows that the reader lands exactly behind the 240,014 characters of the
  // first.
  it('reads a large frame whole', () => {
    const big = `{"docs":[${'"x",'.repeat(60_000)}"y"]}`;
    expect(
      roundTrip([
        [1, big],
        [2, 'next'],
      ]),
    ).toEqual([
      [1, big],
      [2, 'next'],
    ]);
  });
});
