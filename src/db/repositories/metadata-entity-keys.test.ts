/*
 * Checks that each key form parses to its kind and ids with the key itself echoed back, and that
 * malformed or oversized keys give null.
 */
import { describe, expect, it } from 'vitest';
import { parseMetadataEditorEntityKey } from './metadata-entity-keys.ts';

describe('metadata editor entity keys', () => {
  it.each([
    ['movie:12', { kind: 'movie', movieId: 12 }],
    ['movie:match:5', { kind: 'movie', matchId: 5 }],
    ['episode:40', { kind: 'episode', episodeId: 40 }],
    ['episode:match:41', { kind: 'episode', matchId: 41 }],
    ['show:7', { kind: 'show', showId: 7 }],
    ['season:7:2', { kind: 'season', showId: 7, season: 2 }],
  ])('reads %s', (key, expected) => {
    expect(parseMetadataEditorEntityKey(key)).toEqual({ ...expected, entityKey: key });
  });

  // The last key fits the pattern but is too large for a safe integer, so it tests the number
  // check; the others fail the pattern.
  it.each(['movie:-1', 'movie: 1', 'show:7:2', 'season:7', 'collection:3', 'movie:match:', 'show:1e3', 'movie:99999999999999999999'])(
    'reads %s as no key',
    (key) => {
      expect(parseMetadataEditorEntityKey(key)).toBeNull();
    },
  );
});
