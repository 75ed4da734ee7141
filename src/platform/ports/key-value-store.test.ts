/*
 * Checks that one pass of decodeKvEntries over mixed pairs drops unusable entries without failing,
 * and that encodeKvValue's output reads back with its type.
 */
import { describe, expect, it } from 'vitest';
import { decodeKvEntries, encodeKvValue } from './key-value-store';

describe('the stored entries as the store reads them back', () => {
  it('keeps texts, flags and finite numbers under the prefix, and skips whatever else a store holds', () => {
    const stored: [string, string | null][] = [
      ['app.kv.name', encodeKvValue('导游')],
      ['app.kv.agreed', encodeKvValue(true)],
      ['app.kv.volume', encodeKvValue(80)],
      ['app.kv.ratio', '0.25'],
      // JSON reads these as Infinity and -Infinity: no setting holds them.
      ['app.kv.huge', '1e400'],
      ['app.kv.tiny', '-1e400'],
      ['app.kv.none', 'null'],
      ['app.kv.object', '{"a":1}'],
      ['app.kv.broken', '{'],
      ['app.kv.gone', null],
      ['other.volume', '1'],
    ];
    // The prefix is cut from each key, so "app.kv.volume" becomes "volume"; "other.volume" holds a
    // valid number and is left out by its key alone.
    expect(decodeKvEntries('app.kv.', stored)).toEqual({
      name: '导游',
      agreed: true,
      volume: 80,
      ratio: 0.25,
    });
  });
});
