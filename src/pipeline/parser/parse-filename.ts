// The entry every caller uses: one file or folder name in, one complete parse out. Never throws.
import { stripEmbeddedProviderIdTokens } from './embedded-ids.ts';
import { stripPlexEditionTag, stripTitleEditionSuffix } from './editions.ts';
import { stripEpisodeVersionSuffix } from './episode-markers.ts';
import { parseBasenameWithEdition } from './parse-basename.ts';
import { buildAmbiguities, buildHighConfidenceRules, buildWeakHeuristics } from './parse-result.ts';
import { fileNameOf } from './stacking.ts';
import type { ParsedFilename, ParseFilenameOptions } from './types.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

/** Names longer than this are not real file names (file systems stop at 255 bytes). */
export const MAX_PARSED_NAME_CHARS = 4096;

const DISC_IMAGE_TAG = /\s*[[(](?:iso|img|disc[ ._-]?image)[\])]/gi;
const DISC_IMAGE_WORD = /[ ._-]ISO(?=\.[A-Za-z0-9]{2,4}$)/;

// The tag opens with a bracket before "iso", "img" or "disc" (ASCII letters in either case: the
// pattern folds no other letter to them); the word is written "ISO". Most names hold neither.
const DISC_IMAGE_CLUE = /[[(][iIdD]|ISO/;

/** Removes a tag that marks a disc image: "[ISO]", "(IMG)", a trailing ".ISO" word. */
export function stripDiscImageTag(name: string): string {
  if (!DISC_IMAGE_CLUE.test(name)) return name;
  return name.replace(DISC_IMAGE_TAG, '').replace(DISC_IMAGE_WORD, '');
}

const EXTENSION_ONLY = /^\.[A-Za-z0-9]{2,4}$/;
const NAME_SEPARATOR = /[ ._]/;

/**
 * "[Title (2010) 1080p BluRay].mkv": the brackets that wrap the whole name are dropped, so it
 * parses like the same name bare. A lone "[Group].mkv" (no space, dot or underscore) stays a tag.
 */
function unwrapWholeName(name: string): string {
  if (CODE_AT.call(name, 0) !== 91) return name;
  const close = name.indexOf(']');
  if (close < 0) return name;
  const inner = name.slice(1, close);
  const rest = name.slice(close + 1);
  if (inner.includes('[') || !NAME_SEPARATOR.test(inner) || (rest !== '' && !EXTENSION_ONLY.test(rest))) return name;
  return inner.trim() + rest;
}

// What the name's characters hold, read in one look: each cleaning step before the parse needs
// one of these to find anything (the steps' own tests stay as they are).
const HAS_SQUARE = 1;
const HAS_PAREN = 2;
const HAS_BRACE = 4;
/** "v" or "V" before a digit: a version suffix (S01E05v2). */
const HAS_V_DIGIT = 8;
/** "tt" (either case) before a digit: a bare IMDb id. */
const HAS_TT_DIGIT = 16;
/** "ISO", the disc image word. */
const HAS_ISO = 32;
/** "db" (either case): every bracketed provider id names tmdb, tvdb or imdb. */
const HAS_DB = 64;
/** "[" or "(" before "i" or "d" (either case): the opening of every disc image tag. */
const HAS_DISC_TAG = 128;

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

// The characters a mark starts with, each with its own kind; most characters of a name are none.
const MARK_NONE = 0;
const MARK_V = 1;
const MARK_T = 2;
const MARK_D = 3;
const MARK_I = 4;
/** "[" or "(": a bracket that may open a disc image tag. */
const MARK_OPEN = 5;
const MARK_START = new Uint8Array(128);
MARK_START[91] = MARK_START[40] = MARK_OPEN;
MARK_START[123] = HAS_BRACE << 3;
MARK_START[86] = MARK_START[118] = MARK_V;
MARK_START[84] = MARK_START[116] = MARK_T;
MARK_START[68] = MARK_START[100] = MARK_D;
MARK_START[73] = MARK_I;

function nameMarks(name: string): number {
  let marks = 0;
  const n = name.length;
  for (let i = 0; i < n; i++) {
    const c = CODE_AT.call(name, i);
    const kind = c < 128 ? (MARK_START[c] as number) : MARK_NONE;
    if (kind === MARK_NONE) continue;
    if (kind >= 8) marks |= kind >> 3;
    else if (kind === MARK_OPEN) {
      marks |= c === 91 ? HAS_SQUARE : HAS_PAREN;
      const next = i + 1 < n ? CODE_AT.call(name, i + 1) | 32 : 0;
      if (next === 105 || next === 100) marks |= HAS_DISC_TAG;
    } else if (kind === MARK_V) {
      if (i + 1 < n && isDigitCode(CODE_AT.call(name, i + 1))) marks |= HAS_V_DIGIT;
    } else if (kind === MARK_T) {
      if (i + 2 < n && (CODE_AT.call(name, i + 1) | 32) === 116 && isDigitCode(CODE_AT.call(name, i + 2))) marks |= HAS_TT_DIGIT;
    } else if (kind === MARK_D) {
      if (i + 1 < n && (CODE_AT.call(name, i + 1) | 32) === 98) marks |= HAS_DB;
    } else if (i + 2 < n && CODE_AT.call(name, i + 1) === 83 && CODE_AT.call(name, i + 2) === 79) {
      marks |= HAS_ISO;
    }
  }
  return marks;
}

/** The edition the last cleanedName read from a tag or suffix, if any. */
let cleanedEdition: string | undefined;

/**
 * The name with provider ids, the edition tag or suffix, version suffixes and the disc image
 * tag cut out; the edition the tag or suffix named is left in cleanedEdition. Removing text
 * makes none of the marks (nameMarks) that a later step needs, so the marks of the name hold
 * for every step.
 */
function cleanedName(fileName: string): string {
  const marks = nameMarks(fileName);
  cleanedEdition = undefined;
  if ((marks & ~HAS_SQUARE) === 0) return fileName;
  // A bracketed id needs a bracket and "db"; a bare imdb id needs "tt" and a digit.
  const mayHoldId = (marks & HAS_TT_DIGIT) !== 0 || ((marks & (HAS_SQUARE | HAS_BRACE)) !== 0 && (marks & HAS_DB) !== 0);
  let name = mayHoldId ? stripEmbeddedProviderIdTokens(fileName) : fileName;
  if ((marks & HAS_BRACE) !== 0) {
    const tagged = stripPlexEditionTag(name);
    name = tagged.name;
    cleanedEdition = tagged.edition;
  }
  if (cleanedEdition === undefined && (marks & HAS_PAREN) !== 0) {
    const edited = stripTitleEditionSuffix(name);
    name = edited.name;
    cleanedEdition = edited.edition;
  }
  if ((marks & HAS_V_DIGIT) !== 0) name = stripEpisodeVersionSuffix(name);
  let mayEndInIso = (marks & HAS_ISO) !== 0;
  if ((marks & HAS_DISC_TAG) !== 0) {
    const untagged = name.replace(DISC_IMAGE_TAG, '');
    // Cutting a tag out joins the text around it, which may spell the word.
    mayEndInIso ||= untagged !== name;
    name = untagged;
  }
  return mayEndInIso ? name.replace(DISC_IMAGE_WORD, '') : name;
}

function lowConfidenceResult(): ParsedFilename {
  const parsed: ParsedFilename = {
    mediaType: 'unknown',
    confidence: 0.1,
    contentKind: 'unknown',
    ambiguities: [],
    unknownTokens: [],
  };
  parsed.facts = { extracted: {}, highConfidenceRules: [], weakHeuristics: [] };
  return parsed;
}

export function parseFilename(input: string, options: ParseFilenameOptions = {}): ParsedFilename {
  try {
    if (typeof input !== 'string') return lowConfidenceResult();
    const fileName = unwrapWholeName(fileNameOf(input));
    if (fileName.length === 0 || fileName.length > MAX_PARSED_NAME_CHARS) return lowConfidenceResult();
    const cleaned = cleanedName(fileName);
    return parseBasenameWithEdition(cleaned, options, cleanedEdition);
  } catch {
    return lowConfidenceResult();
  }
}

export { buildAmbiguities, buildHighConfidenceRules, buildWeakHeuristics };

// Names that between them reach every reader, parsed once at load (about 17 ms): the engine
// compiles a pattern and a function on first use, and without this the first call of each
// reader in a process paid 1 to 6 ms. parseFilename never throws, so neither does the load.
const WARM_UP_NAMES = [
  "[Group] The.Matrix.1999.1080p.BluRay.x264.DTS-HD.MA.5.1 {edition-Director's Cut} [tmdbid-603] - cd1-GRP.mkv",
  'Show.Name.S01E02E03.Episode.Title.720p.WEB-DL.DDP5.1.H.264-GRP.mkv',
  'Show Name Season 2 Episode 5 - 05v2 - 3 of 8 (1080p) [ABCD1234].mkv',
  'Show.S01.Complete.2021.03.15.FRENCH.1080p-trailer [ISO].iso',
  '[Group] Series - Movie 2 - Film Title (2019) - Winter Journey 12 1080p.mkv',
  // As long as names get: the parse's tables grow to their full size here, so no later name
  // meets a path the compiler has not seen taken (which would send it back to slow code).
  `Show ${'Ab.Cd 3 of 8 S01E01 [2010] Ep.Title Léon x264 '.repeat(90)}`.slice(0, MAX_PARSED_NAME_CHARS - 4) + '.mkv',
];
for (const name of WARM_UP_NAMES) parseFilename(name, { mediaTypeHint: 'tv' });
