/*
 * Feeds generated paths to the folder context functions and checks that they survive input nobody
 * would write by hand. One property builds two paths per run, one as the file and one as the
 * library root or folder, and passes the parse of the first on to the calls that need it. Most
 * results are ignored, since the point is that no call throws. A second test replaces variety with
 * sheer length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseFilename } from '../parser/parse-filename.ts';
import {
  applyEpisodeShowFolder,
  applySeasonFolder,
  assessScanReliability,
  buildReleaseMetadata,
  crossesCategoryFolder,
  deriveShowTitleFromPath,
  folderNamesUpToLibrary,
  isAmbiguousExtraDirectoryPath,
  isExtraFolderAtOrAboveOwnershipRoot,
  isExtraPath,
  isInNamedExtrasFolder,
  isOwnShowFolder,
  resolveContextualExtraMediaType,
  resolveShowFolder,
  resolveTitleFolderPath,
  titleAfterShowName,
} from './index.ts';

// Paths built from the pieces that matter (separators, drive letters, dots, season and extras
// words) and from arbitrary text, so both shaped and hostile paths are covered.
const piece = fc.oneof(
  fc.constantFrom('/', '\\', '\\\\', 'C:', 'c:\\', '.', '..', ' ', 'Season 1', 'Extras', 'TV', 'S01E02', 'VIDEO_TS', 'Disc 1', '(2004)', '.mkv'),
  fc.string({ unit: 'binary', maxLength: 12 }),
);
/**
 * Pieces are joined without a separator, so the separators among them land anywhere, and an empty
 * array gives the empty path.
 */
const anyPath = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));

describe('folder context on any path', () => {
  it('never throws', () => {
    fc.assert(
      fc.property(anyPath, anyPath, (filePath, other) => {
        // The whole path is parsed, not just its base name, so the parser meets separators and
        // drive letters too.
        const parsed = parseFilename(filePath);
        applySeasonFolder(parsed, filePath);
        applyEpisodeShowFolder(parsed, filePath, false, 'tv', true);
        resolveShowFolder(filePath);
        resolveTitleFolderPath(filePath);
        deriveShowTitleFromPath(filePath);
        folderNamesUpToLibrary(filePath, 6, other);
        crossesCategoryFolder(filePath, other);
        isOwnShowFolder(other, filePath, 'Lost');
        isExtraPath(filePath, other);
        isAmbiguousExtraDirectoryPath(filePath, other);
        isInNamedExtrasFolder(filePath, other);
        isExtraFolderAtOrAboveOwnershipRoot(filePath, other);
        buildReleaseMetadata(filePath, parsed, other, 'tv');
        resolveContextualExtraMediaType({ parsed, isExtra: true, filePath, libraryFolder: other });
        titleAfterShowName(filePath, other);
        // The one result checked here: odd text in a path must not by itself lower the scan's
        // reliability.
        expect(assessScanReliability({ filePath, filenameParsed: parsed }).status).toBe('trusted');
      }),
      { numRuns: 400 },
    );
  });

  it('reads a path of a hundred thousand characters', () => {
    // 5 + 5,000 × 9 + 50,000 + 4 = 95,009 characters, which tests deep nesting and one very long
    // name together.
    const long = `/lib/${'Season 1/'.repeat(5_000)}${'x'.repeat(50_000)}.mkv`;
    const parsed = parseFilename(long);
    expect(() => applyEpisodeShowFolder(applySeasonFolder(parsed, long), long, false, 'tv', true)).not.toThrow();
    // "Season 1" alone is no extras folder; the seasonal pattern needs "extras" after the number.
    expect(isExtraPath(long, '/lib')).toBe(false);
  });
});
