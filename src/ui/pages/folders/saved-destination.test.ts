/*
 * Checks mergeSavedDestination against one small sorted list, for an edited entry and for new
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { mergeSavedDestination } from './saved-destination.ts';

const at = (id: number, media_class: string, is_default: number, created_at: string) => ({ id, media_class, is_default, created_at });
/**
 * Already in the order the merge sorts by, with one default per class, so changed positions come
 * from the merge alone.
 */
const LIST = [at(1, 'movie', 1, '2026-01-01'), at(2, 'movie', 0, '2026-01-02'), at(3, 'tv', 1, '2026-01-01')];

describe('mergeSavedDestination', () => {
  it('moves the default within its media class and keeps an edited one in its place', () => {
    const merged = mergeSavedDestination(LIST, at(2, 'movie', 1, '2026-01-02'));
    expect(merged.map((entry) => [entry.id, entry.is_default])).toEqual([
      [1, 0],
      [2, 1],
      [3, 1],
    ]);
  });

  // A new default for movies goes ahead of entry 1, which drops to 0; the tv default stays.
  it('puts a new destination in sorted place: class, default first, time, id', () => {
    expect(mergeSavedDestination(LIST, at(9, 'anime', 0, '2026-02-01')).map((entry) => entry.id)).toEqual([9, 1, 2, 3]);
    expect(mergeSavedDestination(LIST, at(8, 'movie', 1, '2026-03-01')).map((entry) => [entry.id, entry.is_default])).toEqual([
      [8, 1],
      [1, 0],
      [2, 0],
      [3, 1],
    ]);
  });
});
