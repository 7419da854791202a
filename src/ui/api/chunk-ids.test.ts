/*
 * Checks batch sizes, the order of the ids, and the handling of repeated and absent ids.
 */
import { describe, expect, it } from 'vitest';
import { chunkIds } from './chunk-ids.ts';

describe('chunkIds', () => {
  it('cuts 1,001 distinct ids into 500, 500 and 1, keeping the order of first appearance', () => {
    // The ids run downwards from 1001 to 1, so a version that sorted them would fail.
    const ids = Array.from({ length: 1001 }, (_, i) => 1001 - i);
    const batches = chunkIds([...ids, 5, 1001]);
    expect(batches.map((batch) => batch.length)).toEqual([500, 500, 1]);
    expect(batches.flat()).toEqual(ids);
  });

  it('counts repeated ids once and gives no batch for none', () => {
    expect(chunkIds([3, 3, 1, 3, 2], 2)).toEqual([[3, 1], [2]]);
    expect(chunkIds([])).toEqual([]);
  });
});
