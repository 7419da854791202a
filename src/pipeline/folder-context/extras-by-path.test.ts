/*
 * Pins down how folders alone mark a file as an extra, with tables of paths and ownership roots.
 * The first table covers the name rules, and the others each take one path question built on them.
 * Many rows differ from a neighbour only in depth or root, because the same folder name can count
 * in one place and not in another. The paths are plain text and need not exist on disk.
 */
import { describe, expect, it } from 'vitest';
import {
  isAmbiguousExtraDirectoryPath,
  isExtraDirectory,
  isExtraFolderAtOrAboveOwnershipRoot,
  isExtraPath,
  isInNamedExtrasFolder,
  normalizeExtraDirectoryName,
} from './extras-by-path.ts';

describe('extras folder names', () => {
  // "Season 1 Extras" is false here because the seasonal pattern is applied to the folders of a
  // path, not by isExtraDirectory.
  it.each([
    ['Behind_The-Scenes', 'behind the scenes', true],
    ['  Making  Of ', 'making of', true],
    ['Trailers', 'trailers', true],
    ['Season 1 Extras', 'season 1 extras', false],
    ['Stuff', 'stuff', false],
  ])('%j normalises to %j (extras folder: %s)', (name, normalized, extras) => {
    expect(normalizeExtraDirectoryName(name)).toBe(normalized);
    expect(isExtraDirectory(name)).toBe(extras);
  });
});

describe('extras by path under /lib', () => {
  // "Shorts" directly under the root is a category, but one level deeper it is an extras folder.
  // "Trailers" counts only as the file's direct parent, so "Trailers/Old" is false, while
  // "Extras/Disc 1" is true because "Extras" covers everything below it.
  it.each([
    ['/lib/Movie (2010)/Extras/Making Of.mkv', '/lib', true],
    ['/lib/Extras/x.mkv', '/lib', true],
    ['/lib/x.mkv', '/lib', false],
    ['/lib/Shorts/Short Film (2019).mkv', '/lib', false],
    ['/lib/Movie (2010)/Shorts/x.mkv', '/lib', true],
    ['/lib/Show/Season 1 Extras/x.mkv', '/lib', true],
    ['/lib/Show/Extras/Disc 1/x.mkv', '/lib', true],
    ['/lib/Show/Trailers/Old/x.mkv', '/lib', false],
    ['/lib/Movie (2010)/Extras/x.mkv', '/lib/Movie (2010)/Extras', false],
    ['/other/Extras/x.mkv', '/lib', false],
    ['/lib/Movie/Trailers/x.mkv', undefined, true],
    ['/lib/Extras/Movie/x.mkv', undefined, false],
    ['C:\\Lib\\Movie\\EXTRAS\\x.mkv', 'c:\\lib', true],
    ['C:\\Lib\\Show\\Extras\\Disc 1\\x.mkv', 'C:/Lib', true],
    ['C:\\Lib\\x.mkv', '/lib', false],
  ])('%j within %j: %s', (filePath, root, extra) => {
    expect(isExtraPath(filePath, root)).toBe(extra);
  });

  // Without a root the name alone decides; when the root is the folder itself, nothing lies below
  // it and the answer is false.
  it.each([
    ['/lib/Other/x.mkv', '/lib', true],
    ['/lib/Movie/Others/x.mkv', '/lib', true],
    ['/lib/Other/x.mkv', '/lib/Other', false],
    ['/lib/Other/x.mkv', undefined, true],
    ['/lib/Extras/x.mkv', '/lib', false],
  ])('ambiguous extras folder of %j within %j: %s', (filePath, root, ambiguous) => {
    expect(isAmbiguousExtraDirectoryPath(filePath, root)).toBe(ambiguous);
  });

  // Only folders strictly below the root count, so a root that is "Extras" itself gives false.
  it.each([
    ['/lib/Show/Extras/Disc 1/x.mkv', '/lib', true],
    ['/lib/Show/Trailers/x.mkv', '/lib', false],
    ['/lib/Show/Season 1 Extras/x.mkv', '/lib', false],
    ['/lib/Extras/x.mkv', '/lib/Extras', false],
    ['/lib/Extras/x.mkv', undefined, false],
  ])('strong extras folder on the way of %j within %j: %s', (filePath, root, named) => {
    expect(isInNamedExtrasFolder(filePath, root)).toBe(named);
  });

  // The file's direct parent is what gets judged, so a root deeper than the file still gives true.
  // "/Extras" is false because no title folder stands above it.
  it.each([
    ['/lib/Movie (2010)/Extras/x.mkv', '/lib/Movie (2010)/Extras', true],
    ['/lib/Movie (2010)/Extras/x.mkv', '/lib/Movie (2010)/Extras/Sub', true],
    ['/lib/Movie (2010)/Extras/Sub/x.mkv', '/lib/Movie (2010)/Extras', false],
    ['/lib/Other/x.mkv', '/lib/Other', false],
    ['/Extras/x.mkv', '/Extras', false],
    ['/lib/Movie/x.mkv', '/lib/Movie', false],
    ['/lib/Movie (2010)/Extras/x.mkv', undefined, false],
  ])('root %2$j is an extras folder of a title above it for %1$j: %3$s', (filePath, root, above) => {
    expect(isExtraFolderAtOrAboveOwnershipRoot(filePath, root)).toBe(above);
  });
});
