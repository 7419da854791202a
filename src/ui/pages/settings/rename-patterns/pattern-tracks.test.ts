/*
 * Checks that pattern text survives the trip into tracks and back, and that edits on the tracks
 * give the expected text. Most checks compare a reduced shape or the written pattern, because the
 * ids carry a random prefix.
 */
import { describe, expect, it } from 'vitest';
import { addFolderTrack, createIdSource, insertItem, itemToText, moveItem, patternToTracks, tracksToPattern } from './pattern-tracks.ts';
import type { Track } from './pattern-tracks.ts';

/**
 * Drops the ids and marks the kinds: literals are quoted, conditionals get a question mark, and
 * tokens stay bare.
 */
function shape(tracks: Track[]) {
  return tracks.map((track) => [track.role, track.items.map((item) => (item.kind === 'literal' ? `'${item.value}'` : item.kind === 'token' ? item.tokenId : `?${item.conditionTokenId}`))]);
}

describe('pattern tracks', () => {
  // Empty folder levels must be kept, or "a//b" would come back as "a/b". A slash inside a
  // conditional does not split the row, so the last case is a single file name track.
  it.each([
    ['${title} (${year})/${title}.${ext}', [['folder', ['title', "' ('", 'year', "')'"]], ['filename', ['title', "'.'", 'ext']]]],
    ['/${title}', [['folder', []], ['filename', ['title']]]],
    ['a//b', [['folder', ["'a'"]], ['folder', []], ['filename', ["'b'"]]]],
    ['{?year}(${year}/x){/year}', [['filename', ['?year']]]],
  ])('reads %s into its tracks and writes it back', (pattern, expected) => {
    const tracks = patternToTracks(pattern, createIdSource());
    expect(shape(tracks)).toEqual(expected);
    expect(tracksToPattern(tracks)).toBe(pattern);
  });

  it('writes renderers with and without arguments', () => {
    const [track] = patternToTracks('${title;lower;replace(a,b)}', createIdSource());
    expect(itemToText(track!.items[0]!)).toBe('${title;lower;replace(a,b)}');
  });

  it('gives every item and track its own id', () => {
    const tracks = patternToTracks('${title} (${year})/${title}.${ext}', createIdSource());
    const ids = tracks.flatMap((track) => [track.id, ...track.items.map((item) => item.id)]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('moves an item across tracks and inserts at an index', () => {
    const newId = createIdSource();
    let tracks = patternToTracks('${title}/${year}.${ext}', newId);
    // Takes year from the second track to index 1 of the first, leaving "." and ext behind.
    tracks = moveItem(tracks, tracks[1]!.items[0]!.id, 0, 1);
    expect(tracksToPattern(tracks)).toBe('${title}${year}/.${ext}');
    tracks = insertItem(tracks, { kind: 'literal', id: newId(), value: ' - ' }, 0, 1);
    expect(tracksToPattern(tracks)).toBe('${title} - ${year}/.${ext}');
    expect(shape(addFolderTrack(tracks, newId)).map(([role]) => role)).toEqual(['folder', 'folder', 'filename']);
  });
});
