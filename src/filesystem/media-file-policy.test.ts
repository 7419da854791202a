/*
 * Runs the two name checks over one table of paths, so each row shows both answers for the same
 * file.
 */
import { describe, expect, it } from 'vitest';
import { isPotentiallyIncompleteMediaFilePath, isScannableMediaFileName } from './media-file-policy.ts';

describe('media file policy', () => {
  // In "Movie.Part.2.mkv" the stem ends in ".2", so the end-anchored mark pattern finds nothing;
  // ".mkv" starts with its only dot and has no extension.
  it.each([
    ['/lib/Movie.mkv', true, false],
    ['/lib/Movie.part.mkv', true, true],
    ['C:\\lib\\Movie_copying.MP4', true, true],
    ['/lib/Movie-download.avi', true, true],
    ['/lib/Movie.Part.2.mkv', true, false],
    ['/lib/Movie.mkv.crdownload', false, true],
    ['/lib/Movie.mkv.PART', false, true],
    ['/lib/notes.tmp', false, false],
    ['/lib/notes.txt', false, false],
    ['/lib/.mkv', false, false],
  ])('%j: media %s, incomplete %s', (filePath, media, incomplete) => {
    expect(isScannableMediaFileName(filePath)).toBe(media);
    expect(isPotentiallyIncompleteMediaFilePath(filePath)).toBe(incomplete);
  });
});
