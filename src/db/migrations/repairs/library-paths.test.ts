/*
 * Pins the comparable key of a path and the test for one path lying inside another.
 */
import { describe, expect, it } from 'vitest';
import { isPathWithinRoot } from '../../../filesystem/path-comparison.ts';
import { normalizeComparablePath } from './library-paths.ts';

describe('library path comparison', () => {
  // Drive and share paths become upper case with forward slashes, while /mnt/Media keeps its case.
  it.each([
    ['C:\\Media\\Movies\\', 'C:/MEDIA/MOVIES'],
    ['\\\\nas\\Share\\TV\\..\\Films', '//NAS/SHARE/FILMS'],
    ['/mnt/Media/./TV//', '/mnt/Media/TV'],
    ['C:\\', 'C:/'],
  ])('normalises %s to %s', (input, key) => {
    expect(normalizeComparablePath(input)).toBe(key);
  });

  // A root matches itself and whole folder names below it, so C:\Media does not hold
  // C:\Media2\a.mkv although the text starts alike.
  it.each([
    ['/media/Anime', '/media/Anime', true],
    ['/media/Anime', '/media/Anime/Show/e1.mkv', true],
    ['/media/Anime', '/media/Anime Old/Show/e1.mkv', false],
    ['/media/Anime/', '/media/Anime%/x.mkv', false],
    ['/media/tv', '/media/TV/x.mkv', false],
    ['C:\\Media', 'c:/media/Shows/a.mkv', true],
    ['C:\\Media', 'C:\\Media2\\a.mkv', false],
    ['/nas', '//nas/share/x', false],
  ])('root %s holds %s: %s', (root, candidate, expected) => {
    expect(isPathWithinRoot(root, candidate)).toBe(expected);
  });
});
