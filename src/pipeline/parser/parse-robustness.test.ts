/*
 * Feeds parseFilename random text and random joins of real name fragments, under each media type
 * hint, and checks properties that must hold for any input instead of exact results. Both
 * generators go through expectWellFormed, which calls the unguarded body first and then the public
 * entry. A last table pins the one fixed record returned for input that is not parsed at all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_PARSED_NAME_CHARS, parseBasename, parseFilename } from './index.ts';
import type { ParseFilenameOptions } from './types.ts';

/**
 * Compared with toEqual, which ignores keys holding undefined, so the empty extracted object also
 * matches a record whose facts are all listed but unset.
 */
const LOW_CONFIDENCE = {
  mediaType: 'unknown',
  confidence: 0.1,
  contentKind: 'unknown',
  ambiguities: [],
  unknownTokens: [],
  facts: { extracted: {}, highConfidenceRules: [], weakHeuristics: [] },
};

// Pieces of real names, so random joins reach the marker, year and release readers.
const PIECES = [
  'S01', 'E02', 'S2014E', 'x', '1x03', '-', ' - ', '.', '_', ' ', '[', ']', '(', ')', '{edition-', '}', '2010', '1999', '03', '15',
  '1080p', 'DDP5.1', 'AAC2.0', 'H.264', 'x265', '10bit', 'Season', 'Staffel', 'Folge', 'Cap.', '103', 'of', '8', 'Part', 'cd1',
  'Show', 'Title', 'FRENCH', 'DIRFIX', 'Complete', '[tmdbid-603]', 'tt0133093', 'NCOP1', 'trailer', 'Movie', 'OVA', '.mkv', 'ä', '進撃', '\u0000',
  '214', '10708', '#17', '第', '集', 'afl', '07 - ', '221208', ', The', '(US)', 'www.', 'site.org', 'Part Two', 'showS01E11',
];
/**
 * Undefined stands for calling without a hint; expectWellFormed then leaves the option out
 * altogether.
 */
const HINTS: ParseFilenameOptions['mediaTypeHint'][] = [undefined, 'movie', 'tv', 'anime'];

// Every record has one set of keys, in one order, whatever was found: that of the fixed result.
const RECORD_KEYS = Object.keys(parseFilename(''));
/**
 * Taken from the result for an empty name, so the expected keys follow the parser and need no
 * second list here.
 */
const FACT_KEYS = Object.keys(parseFilename('').facts?.extracted ?? {});

function expectWellFormed(name: string, hint: ParseFilenameOptions['mediaTypeHint']): void {
  const options = hint ? { mediaTypeHint: hint } : {};
  // The body has no guard of its own, so a fault the entry's guard would hide shows here.
  expect(() => parseBasename(name, options)).not.toThrow();
  const parsed = parseFilename(name, options);
  expect(['movie', 'tv', 'anime', 'unknown']).toContain(parsed.mediaType);
  expect(parsed.confidence).toBeGreaterThanOrEqual(0);
  expect(parsed.confidence).toBeLessThanOrEqual(1);
  expect(Array.isArray(parsed.unknownTokens)).toBe(true);
  // Comparing key arrays checks order as well as presence, which an object comparison would not.
  expect(Object.keys(parsed)).toEqual(RECORD_KEYS);
  expect(Object.keys(parsed.facts?.extracted ?? {})).toEqual(FACT_KEYS);
  // Number.isInteger also rejects NaN and Infinity, which a failed number conversion could leave
  // in the list.
  for (const n of parsed.episodes ?? []) expect(Number.isInteger(n)).toBe(true);
}

describe('parseFilename on any input', () => {
  it('never throws on arbitrary text', () => {
    // The binary unit draws from the whole Unicode range, not just printable ASCII, so control and
    // astral characters turn up too.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.constantFrom(...HINTS), (name, hint) => expectWellFormed(name, hint)),
      { numRuns: 2000 },
    );
  });

  it('never throws on joins of name pieces', () => {
    // Joined without a separator, so fragments can fuse, as "S01" and "E02" do into a full marker,
    // or collide into forms nobody would type.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }), fc.constantFrom(...HINTS), (pieces, hint) =>
        expectWellFormed(pieces.join(''), hint),
      ),
      { numRuns: 3000 },
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['an object', { name: 'Movie.mkv' }],
    ['an empty name', ''],
    ['a name past the longest file name', `${'a'.repeat(MAX_PARSED_NAME_CHARS)}.mkv`],
  ])('gives the fixed low-confidence result for %s', (_label, input) => {
    // The long name exceeds the limit by the four characters of its extension, so it is refused
    // for length and not for content.
    expect(parseFilename(input as string)).toEqual(LOW_CONFIDENCE);
  });
});
