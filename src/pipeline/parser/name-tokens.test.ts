/*
 * Checks the tokeniser and the clue and mark bits it returns, mostly on random names joined from
 * fixed pieces. Readers must give the same result with a name's own clues as with every clue set,
 * and a cleaning step that changes a name must find its mark set. The record tests call
 * tokenizeFileName on a whole name and then tokenizeName on a part of it, and that order is what
 * they test. tokenizeApart on the same part gives the record to compare with.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stripEmbeddedProviderIdTokens } from './embedded-ids.ts';
import { mayHoldEditionSuffixTokens, stripPlexEditionTag, stripTitleEditionSuffix } from './editions.ts';
import { readEpisodeFacts } from './episode-facts.ts';
import { episodeCutIndex, readSeasonEpisodeMarker, stripEpisodeVersionSuffix } from './episode-markers.ts';
import { extractStackPart } from './episode-patterns.ts';
import { readFilmTitle } from './film-titles.ts';
import { readLooseYear } from './loose-years.ts';
import { CLUE_FILM_WORD, CLUE_STACK_WORD, CLUE_YEAR_TOKEN } from './name-clues.ts';
import {
  HAS_DIGIT,
  HAS_LETTER,
  HAS_PUNCTUATION,
  HAS_WIDE,
  MARK_DISC_TAG,
  MARK_EDITION_TAG,
  MARK_ID_WORD,
  MARK_ISO,
  MARK_PAREN_YEAR,
  MARK_TT_DIGIT,
  MARK_V_DIGIT,
  cluesOf,
  tokenizeApart,
  tokenizeFileName,
  tokenizeName,
  type NameTokens,
} from './name-tokens.ts';
import { stripDiscImageTag } from './parse-filename.ts';
import { cleanTitle, extractYear, isolateTitlePortion } from './tokens.ts';
import { extensionOf, stemOf } from './text-utils.ts';
import type { ParseFilenameOptions } from './types.ts';

/** Every clue: a reader given these looks for every form. */
const ALL_CLUES = -1;

/**
 * Masks a token's flags down to the character kinds, so other bits kept in the same number do not
 * disturb the expected values.
 */
const KINDS = HAS_LETTER | HAS_DIGIT | HAS_WIDE | HAS_PUNCTUATION;

/** Each token as written, its count of letters and digits, and the kinds of characters it holds. */
function tokensOf(text: string): Array<[string, number, number]> {
  const t = tokenizeApart(text);
  const out: Array<[string, number, number]> = [];
  // The record keeps parallel arrays with one entry for each token, and end is exclusive, as slice
  // wants it.
  for (let i = 0; i < t.count; i++) out.push([text.slice(t.start[i], t.end[i]), t.normLength[i] as number, (t.flags[i] as number) & KINDS]);
  return out;
}

describe('tokenizeApart', () => {
  it('splits at separators and brackets, counting letters and digits and telling what else a token holds', () => {
    const name = "[Group] Léon's.S01E02_(2010)-x264.mkv";
    const t = tokenizeApart(name);
    // "Léon's" counts 4, not 6: the é and the apostrophe are left out of the length and show up as
    // HAS_WIDE and HAS_PUNCTUATION instead.
    expect(tokensOf(name)).toEqual([
      ['Group', 5, HAS_LETTER],
      ["Léon's", 4, HAS_LETTER | HAS_WIDE | HAS_PUNCTUATION],
      ['S01E02', 6, HAS_LETTER | HAS_DIGIT],
      ['2010', 4, HAS_DIGIT],
      ['x264', 4, HAS_LETTER | HAS_DIGIT],
      ['mkv', 3, HAS_LETTER],
    ]);
    // The name has 37 characters, so the stem ends at 33, just before ".mkv". The extension is
    // still a token, which makes six tokens in all but five in the stem.
    expect(t.stemEnd).toBe(name.length - 4);
    expect(t.stemTokens).toBe(5);
  });

  it('gives equal codes to tokens that differ only in case and punctuation, and grows for the longest names', () => {
    // The apostrophe neither splits "mat'rix" nor enters its code, so all three words share one
    // code.
    const t = tokenizeApart("Matrix MATRIX mat'rix");
    expect(t.code[0]).toBe(t.code[1]);
    expect(t.code[0]).toBe(t.code[2]);
    // 4000 characters holding 2000 tokens, to make the arrays grow. The final dot must not add an
    // empty token.
    const long = tokenizeApart('a.'.repeat(2000));
    expect(long.count).toBe(2000);
  });
});

// Pieces of real names, so random joins reach every form a clue stands for.
const PIECES = [
  'S01', 'E02', 's1', 'S2014E', 'EP', 'Ep.', 'Épisode', 'épisode', 'Episode', 'Episodio', 'Epic', 'Folge', 'Folgen', 'Cap', 'Cap.',
  'Capítulo', 'Capitulo', 'Castle', 'E3D', 'Spy', 'Paris', 'Dirty', 'Ovation', 'cda', 'd', 'x', 'X', '1x03', '-', ' - ', '.', '_', ' ', '[', ']',
  '(', ')', '~', '2010', '1999', '03', '15', '5', '12', '0', '1080p', 'DDP5.1', 'H.264', 'Season', 'season', 'Saison', 'Temporada',
  'Stagione', 'Staffel', 'of', 'Of', 'Part', 'pt', 'cd', 'CD1', 'disc', 'Disk', 'SP', 'Special', 'OVA', 'oad', 'Movie', 'film',
  'Gekijouban', 'Complete', 'Pack', 'WEB', 'Show', 'Title', 'ä', "'", '.mkv', '214', '0307', '10708', '100708', 'HDTV', '-GRP', 'showS01E11', 'S101E', 'Season 2 of 5', '(Season 2)', 'afl', 'Afl.', 'Seizoen', '#', '#12', '第', '集', 'Episode 12v2', '07 - ', '003. ', '03-', '221208', '29.03.2012', '2012.03.29', '.29',
];
const HINTS: ParseFilenameOptions['mediaTypeHint'][] = [undefined, 'movie', 'tv', 'anime'];
/**
 * Pieces are joined with nothing between them, so "S01" and "E02" can fuse into a marker, and a
 * word can be glued to the one before it.
 */
const joins = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 14 }).map((pieces) => pieces.join(''));

// A clue only ever spares a reader a search that would find nothing.
describe('clues', () => {
  it('never change what the episode readers find', () => {
    fc.assert(
      fc.property(joins, fc.constantFrom(...HINTS), fc.boolean(), (work, hint, tagged) => {
        const stem = stemOf(work);
        // Clues come from the whole name with its extension, while the readers below also work on
        // the stem. A clue too many costs only a search, but one too few would lose a match, and
        // the comparison with ALL_CLUES would show it.
        const clues = cluesOf(work);
        const year = extractYear(work);
        expect(readEpisodeFacts(stem, work, hint, tagged, year, clues)).toEqual(readEpisodeFacts(stem, work, hint, tagged, year, ALL_CLUES));
        expect(readSeasonEpisodeMarker(stem, clues)).toEqual(readSeasonEpisodeMarker(stem, ALL_CLUES));
        expect(episodeCutIndex(stem, clues)).toBe(episodeCutIndex(stem, ALL_CLUES));
      }),
      { numRuns: 4000 },
    );
  });

  it('are there wherever a stack part, a loose year or a film form is read', () => {
    fc.assert(
      fc.property(joins, (work) => {
        const clues = cluesOf(work);
        const year = extractYear(work);
        // The check runs one way: a part that was read requires the clue, but a clue without a
        // part is allowed.
        if (extractStackPart(work, year)) expect(clues & CLUE_STACK_WORD).not.toBe(0);
        if (readLooseYear(stemOf(work), '')) expect(clues & CLUE_YEAR_TOKEN).not.toBe(0);
        // Without a bracket, a film form needs its word to open a token.
        const title = cleanTitle(isolateTitlePortion(work, { year, skipEpisodeCuts: true }));
        if (title && !work.includes('[') && readFilmTitle(title, work, year)) expect(clues & CLUE_FILM_WORD).not.toBe(0);
      }),
      { numRuns: 4000 },
    );
  });
});

/** Every field of a record as plain data. */
function recordOf(t: NameTokens): unknown {
  // Entries past count are no part of the record, so they are cut off before comparing. Array.from
  // also copies the values, so a later tokenising cannot change a result already taken.
  const n = t.count;
  return {
    text: t.text, stemEnd: t.stemEnd, stemTokens: t.stemTokens, count: n, clues: t.clues,
    tokens: [t.start, t.end, t.code, t.normLength, t.firstSymbol, t.flags, t.tokenClues].map((a) => Array.from(a.subarray(0, n))),
  };
}

describe('a file name tokenised before its cleaning', () => {
  it('hands the parse the same record for any part of it that tokenizeName is then given', () => {
    fc.assert(
      fc.property(joins, fc.nat(), fc.nat(), fc.constantFrom('', '.mkv', '.avi'), (name, a, b, ext) => {
        // Folds the random numbers into valid cut points, both ends included. For a name of 10
        // characters, a = 25 gives from = 3, and b = 9 then gives to = 4. An empty part is
        // possible too.
        const from = a % (name.length + 1);
        const to = from + (b % (name.length - from + 1));
        // The three shapes are the name without its front, a middle piece with a chosen extension,
        // and a middle piece with the name's own last four characters put back.
        for (const part of [name.slice(from), name.slice(from, to) + ext, name.slice(from, to) + name.slice(-4)]) {
          // Repeated for each part, so that tokenizeName comes right after the whole name was
          // tokenised.
          tokenizeFileName(name);
          const taken = recordOf(tokenizeName(part));
          expect(taken).toEqual(recordOf(tokenizeApart(part)));
        }
      }),
      { numRuns: 4000 },
    );
  });

  it('leaves the extension it found for the name and the part, as extensionOf reads it', () => {
    // Besides ordinary extensions these include awkward endings: a hyphen or a non-ASCII letter
    // inside, a trailing dot, and no dot at all.
    const ends = fc.constantFrom('', '.mkv', '.m2ts', '.ts', '.x', '.a.b', '.mk-v', '.é1', '.mkv.', 'mkv');
    fc.assert(
      fc.property(joins, ends, fc.nat(), (stem, ext, a) => {
        const name = stem + ext;
        const part = name.slice(a % (name.length + 1));
        const read = (text: string) => {
          // Reading another name first keeps extensionOf from answering with something it still
          // holds for this text, so the expected value is worked out afresh.
          extensionOf('other.txt');
          return extensionOf(text);
        };
        const [nameExtension, partExtension] = [read(name), read(part)];
        // Clears the way again, so the readings below meet what tokenizeFileName and tokenizeName
        // left behind.
        extensionOf('other.txt');
        tokenizeFileName(name);
        expect(extensionOf(name)).toBe(nameExtension);
        tokenizeName(part);
        expect([extensionOf(part), stemOf(part)]).toEqual([partExtension, part.slice(0, part.length - partExtension.length)]);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['Show.2021.03.15.10.720p.mkv', '03.15.10.720p.mkv'],
    ['[Group] Show - 12 of 13 [1080p].mkv', 'Show - 12 of 13.mkv'],
    ['[A] cd1 part 2 x [B].avi', 'part 2 x.avi'],
    ['Show 12,x.mkv', 'Show 12.mkv'],
  ])('reads the clues at the cut again: %j', (name, part) => {
    // A clue depends on a token's neighbours, and a cut changes them. In the third row "part"
    // follows a space in the whole name but opens the cut one, and in the last "12" is followed by
    // a comma before the cut and by a dot after it.
    tokenizeFileName(name);
    expect(recordOf(tokenizeName(part))).toEqual(recordOf(tokenizeApart(part)));
  });
});

// Pieces of the forms the cleaning steps cut, so random joins reach each of them.
const CLEANING_PIECES = [
  '[tmdbid-603]', '{tvdb=81189}', '[imdbid-tt0133093]', 'tt0133093', '{edition-Final Cut}', '{Edition-', ' - Extended', " (Collector's Edition)",
  " - Director's Cut", ' - IMAX edition', ' - CRITERION COLLECTION', '\t-\t', 'Remastered',
  '(2010)', '(1999)', 'S01E05v2', '05v2', '[ISO]', '(IMG)', '[disc image]', '.ISO', 'Movie', ' ', '.', '-', '_', '[', '(', '{', ']', ')', '}', '.mkv',
];
const cleaningJoins = fc.array(fc.constantFrom(...CLEANING_PIECES), { minLength: 1, maxLength: 10 }).map((pieces) => pieces.join(''));

describe('marks', () => {
  it('are there wherever a cleaning step finds something', () => {
    fc.assert(
      fc.property(cleaningJoins, (name) => {
        // The marks are kept as a plain number before any cleaning step runs. Each check below
        // runs one way: a step that changed the name requires its mark, while a mark with no
        // change is fine.
        const marks = tokenizeFileName(name).marks;
        if (stripEmbeddedProviderIdTokens(name) !== name) expect(marks & (MARK_ID_WORD | MARK_TT_DIGIT)).not.toBe(0);
        if (stripPlexEditionTag(name).name !== name) expect(marks & MARK_EDITION_TAG).not.toBe(0);
        if (stripTitleEditionSuffix(name).name !== name) {
          // An edition suffix has two guards, the mark and the token test, and both must let the
          // name through or the suffix would be missed.
          expect(marks & MARK_PAREN_YEAR).not.toBe(0);
          expect(mayHoldEditionSuffixTokens(tokenizeApart(name))).toBe(true);
        }
        if (stripEpisodeVersionSuffix(name) !== name) expect(marks & MARK_V_DIGIT).not.toBe(0);
        if (stripDiscImageTag(name) !== name) expect(marks & (MARK_DISC_TAG | MARK_ISO)).not.toBe(0);
      }),
      { numRuns: 4000 },
    );
  });

  // Pins one bit to each form, since the property above accepts either of two marks for ids and
  // for disc images.
  it.each([
    ['Movie [tmdbid-603].mkv', MARK_ID_WORD],
    ['Movie tt0133093.mkv', MARK_TT_DIGIT],
    ['Movie {edition-Final Cut}.mkv', MARK_EDITION_TAG],
    ['Movie - Extended (1999).mkv', MARK_PAREN_YEAR],
    ['Show S01E05v2.mkv', MARK_V_DIGIT],
    ['Movie (disc image).mkv', MARK_DISC_TAG],
    ['Movie.ISO.mkv', MARK_ISO],
  ])('%j is marked', (name, mark) => {
    // Masking with the expected bit lets a name carry other marks as well.
    expect(tokenizeFileName(name).marks & mark).toBe(mark);
  });
});
