import { describe, expect, it } from 'vitest';
import { createTextMemo } from './text-memo.ts';

describe('text memo', () => {
  it('keeps recent answers when it fills, and forgets the oldest', () => {
    const memo = createTextMemo<number>(2);
    memo.set('a', 1);
    memo.set('b', 2);
    memo.set('c', 3); // the first generation (a, b) turns older
    expect(memo.get('a')).toBe(1); // still found, and moved forward
    memo.set('d', 4); // newer (c, a) turns older; b is dropped
    expect(memo.get('b')).toBeUndefined();
    expect([memo.get('a'), memo.get('c'), memo.get('d')]).toEqual([1, 3, 4]);
  });

  it('does not keep keys longer than a file name can be', () => {
    const memo = createTextMemo<number>(4);
    memo.set('x'.repeat(257), 1);
    expect(memo.get('x'.repeat(257))).toBeUndefined();
  });
});
