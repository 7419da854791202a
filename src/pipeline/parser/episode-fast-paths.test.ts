// The shortcuts of the episode readers against the full readings they stand for, over random
// joins of the pieces those readings turn on.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readEpisodeFacts } from './episode-facts.ts';
import { episodeCutIndex } from './episode-markers.ts';
import { extractBareSeasonMarker, extractSeasonPack, extractStackPart } from './episode-patterns.ts';
import { mayHoldStackPart } from './episode-scan.ts';
import { cluesOf, tokenizeApart } from './name-tokens.ts';
import { findReleaseGroupTail } from './release-vocabulary.ts';
import { stemOf } from './text-utils.ts';
import { extractYear } from './tokens.ts';
import type { ParseFilenameOptions } from './types.ts';

/**
 * The join puts nothing between pieces, so separators and brackets are pieces of their own: 'S02'
 * next to 'E05' makes one marker, while 'Show' next to 'S02' leaves the marker with no word
 * boundary before it.
 */
const PIECES = [
  'Show', 'Title', 'S01E02', 'S02', 'E05', '0', '00', '05', '7', '12', '603', '2010', '1999', '12345', '1080p', '720P', 'WEB', 'web-dl',
  'h.264', 'x265', 'HDTV', 'VOSTFR', 'DDP5.1', 'Season', ' ', '.', '_', '-', ' - ', '\t', '\u00a0', '~', '[', ']', '(', ')', "'", 'ä', '-GRP', '.mkv',
  'SP1', 'Special', 'oad', 'Spider', 'Ep', 'Épisode', 'cd', 'Part', 'DISC', 'pt', 'b', 'Directors', 's1e5', 'S013E18', 'S01E1080p', 'S01E576i', 'E06', 'S01EP01',
  'BluRay', 'blu-ray', 'HEVC', '4K', 'WEBRip', 'avc', 'H', 'h265', 'webx', 'web\'s', 'bdrip', '2160p', 'Disk', 'dis', 'par', 'PT', 'CDa',
  'S07', 's2014', 'S1234', 'x', 'E', 'ep', 'DIRFIX', 'NF', 'Complete', 'of 5',
];
const HINTS: ParseFilenameOptions['mediaTypeHint'][] = [undefined, 'movie', 'tv', 'anime'];
const joins = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 12 }).map((pieces) => pieces.join(''));

function expectShortcutsToAgree(work: string, hint: ParseFilenameOptions['mediaTypeHint'], tagged: boolean): void {
  const stem = stemOf(work);
  const clues = cluesOf(work);
  const year = extractYear(work);
  // The token list is the one argument that differs between the two readings; leaving it out
  // selects the full one. The marker is taken out of the facts because just its index and end have
  // to match, not its other fields.
  const { seasonEpisode, ...facts } = readEpisodeFacts(stem, work, hint, tagged, year, clues, tokenizeApart(work));
  const { seasonEpisode: fullPlace, ...full } = readEpisodeFacts(stem, work, hint, tagged, year, clues);
  expect(facts).toEqual(full);
  expect([seasonEpisode.index, seasonEpisode.end]).toEqual([fullPlace.index, fullPlace.end]);
  // The title cut reads the stem, or the stem up to its group tail, with the stem's readings.
  const tail = findReleaseGroupTail(stem);
  // The shorter text is paired with the marker found in the whole stem, so a marker that crosses
  // the tail's start must still give the cut that a fresh reading of the shorter text gives.
  // Without a tail there is just the stem to try.
  for (const text of tail ? [stem, stem.slice(0, tail.index)] : [stem]) {
    expect(episodeCutIndex(text, clues, seasonEpisode)).toBe(episodeCutIndex(text, clues));
  }
}

describe('episode reader shortcuts', () => {
  it('read the same facts and title cut as the full readings', () => {
    // fast-check counts a run as passed unless the callback throws or returns false, so the expect
    // calls in expectShortcutsToAgree decide the result. A failing name is shrunk to a simpler one
    // before it is reported.
    fc.assert(
      fc.property(joins, fc.constantFrom(...HINTS), fc.boolean(), expectShortcutsToAgree),
      { numRuns: 6000 },
    );
  });

  // Forms that a stem's group tail cuts through, or that stand at its start.
  it.each([
    'Show 720p Season 1-Episode2.mkv',
    'Show 720p 2x05-E06.mkv',
    'Season 1Episode 2 1x03.mkv',
    'S01E02 Show 1x03.mkv',
    'Show Spider S01E02-E03 720p-GRP.mkv',
    // An SxxEyy that the first S-digit token only opens, or a later one holds.
    'Show S07xE05 720p.mkv',
    'Show.S07.x.E05.mkv',
    'Show S07 ep 05.mkv',
    'Show.S2014.E01.mkv',
    'Show.S07.DIRFIX.720p-GRP',
    'Show.S07.Extras.S07E05.mkv',
  ])('%s', (work) => {
    expectShortcutsToAgree(work, undefined, false);
  });

  it('read the same season pack from the tokens as from the patterns', () => {
    fc.assert(
      fc.property(joins, (work) => {
        const tokens = tokenizeApart(work);
        expect(extractBareSeasonMarker(work, tokens)).toEqual(extractBareSeasonMarker(work));
        expect(extractSeasonPack(work, tokens)).toEqual(extractSeasonPack(work));
      }),
      { numRuns: 6000 },
    );
  });

  it('skip the stack reader only where it finds no part', () => {
    fc.assert(
      fc.property(joins, (base) => {
        // The check runs one way. A true answer for a name without a part costs an unneeded
        // reading and is let through here; a false answer for a name with a part would lose that
        // part.
        if (!mayHoldStackPart(tokenizeApart(base))) expect(extractStackPart(base, extractYear(base))).toBeUndefined();
      }),
      { numRuns: 6000 },
    );
  });
});
