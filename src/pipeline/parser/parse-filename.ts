// The entry every caller uses: one file or folder name in, one complete parse out. Never throws.
import { stripEmbeddedProviderIdTokensOf } from './embedded-ids.ts';
import { mayHoldEditionSuffixTokens, stripPlexEditionTag, stripTitleEditionSuffix } from './editions.ts';
import { stripEpisodeVersionSuffix } from './episode-markers.ts';
import { parseBasenameWithEdition } from './parse-basename.ts';
import { cutTrailingTags, lastTrailingTagEdition } from './trailing-tags.ts';
import { extractedFactsOf } from './parse-fields.ts';
import { buildAmbiguities, buildHighConfidenceRules, buildWeakHeuristics } from './parse-result.ts';
import { fileNameOf } from './stacking.ts';
import { extensionOf } from './text-utils.ts';
import {
  MARK_DISC_TAG,
  MARK_EDITION_TAG,
  MARK_ID_WORD,
  MARK_ISO,
  MARK_PAREN_YEAR,
  MARK_TT_DIGIT,
  MARK_V_DIGIT,
  MARK_WWW,
  tokenizeFileName,
  type NameTokens,
} from './name-tokens.ts';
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

// "www.site.org - ", "[www.site.org]": a site's tag anywhere in a name is noise. Read by hand,
// each address once, so a name full of "www." stays linear.
function isAddressCode(c: number): boolean {
  return (c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122) || c === 45;
}

function isLetterCode(c: number): boolean {
  return (c | 32) >= 97 && (c | 32) <= 122;
}

/**
 * Where the address that opens with the "www." at i ends, or -1: dotted parts after it, ending
 * with the last part of two to six letters ("www.site.org.720p" ends before ".720p").
 */
function siteAddressEnd(text: string, i: number): number {
  const n = text.length;
  let found = -1;
  let part = i + 4;
  while (part < n) {
    let j = part;
    let letters = true;
    while (j < n && isAddressCode(CODE_AT.call(text, j))) {
      if (!isLetterCode(CODE_AT.call(text, j))) letters = false;
      j++;
    }
    if (j === part) break;
    if (part > i + 4 && letters && j - part >= 2 && j - part <= 6) found = j;
    if (j >= n || CODE_AT.call(text, j) !== 46) break;
    part = j + 1;
  }
  return found;
}

function isJoinCode(c: number): boolean {
  return c === 32 || c === 46 || c === 95;
}

/** The name without site tags, for a name whose tokens hold a "www". */
function stripSiteTags(name: string): string {
  const ext = extensionOf(name);
  const stem = name.slice(0, name.length - ext.length);
  const n = stem.length;
  let out = '';
  let copied = 0;
  for (let dot = stem.indexOf('.', 3); dot >= 0; dot = stem.indexOf('.', dot + 1)) {
    const i = dot - 3;
    if (i < copied || (CODE_AT.call(stem, i) | 32) !== 119 || (CODE_AT.call(stem, i + 1) | 32) !== 119 || (CODE_AT.call(stem, i + 2) | 32) !== 119) continue;
    if (i > 0 && isAddressCode(CODE_AT.call(stem, i - 1)) && CODE_AT.call(stem, i - 1) !== 45) continue;
    const end = siteAddressEnd(stem, i);
    if (end < 0) continue;
    let from = i;
    let to = end;
    const open = from > 0 ? CODE_AT.call(stem, from - 1) : 0;
    if ((open === 91 || open === 40) && (CODE_AT.call(stem, to) === 93 || CODE_AT.call(stem, to) === 41)) {
      from--;
      to++;
    }
    while (from > copied && (isJoinCode(CODE_AT.call(stem, from - 1)) || CODE_AT.call(stem, from - 1) === 45)) from--;
    // " - " after the tag joins it to the title.
    let k = to;
    while (k < n && isJoinCode(CODE_AT.call(stem, k))) k++;
    if (k < n && CODE_AT.call(stem, k) === 45 && k + 1 < n && isJoinCode(CODE_AT.call(stem, k + 1))) k++;
    while (k < n && isJoinCode(CODE_AT.call(stem, k))) k++;
    out += stem.slice(copied, from) + (from === 0 || k >= n ? '' : ' ');
    copied = k;
    dot = Math.max(dot, k - 1);
  }
  if (copied === 0) return name;
  out += stem.slice(copied);
  // A name that was only a tag keeps it.
  return out.length > 0 ? out + ext : name;
}

const NAME_SEPARATOR = /[ ._]/;
/** A dot and four letters or digits, as extensionOf reads an extension. */
const LONGEST_EXTENSION = 5;

/**
 * "[Title (2010) 1080p BluRay].mkv": the brackets that wrap the whole name are dropped, so it
 * parses like the same name bare. A lone "[Group].mkv" (no space, dot or underscore) stays a tag.
 */
function unwrapWholeName(name: string): string {
  if (CODE_AT.call(name, 0) !== 91) return name;
  const close = name.indexOf(']');
  // Most names that open with a bracket go on after it, further than an extension: a group tag.
  const rest = name.length - close - 1;
  if (close < 0 || (rest !== 0 && (rest > LONGEST_EXTENSION || extensionOf(name).length !== rest))) return name;
  const inner = name.slice(1, close);
  if (inner.includes('[') || !NAME_SEPARATOR.test(inner)) return name;
  return inner.trim() + name.slice(close + 1);
}

/** The edition the last cleanedName read from a tag or suffix, if any. */
let cleanedEdition: string | undefined;

/**
 * The name with provider ids, the edition tag or suffix, version suffixes and the disc image
 * tag cut out, given its tokens; the edition the tag or suffix named is left in cleanedEdition.
 * Removing text makes none of the marks (name-tokens.ts) that a later step needs, so the marks
 * of the name hold for every step.
 */
function cleanedName(fileName: string, tokens: NameTokens): string {
  cleanedEdition = undefined;
  const marks = tokens.marks;
  if (marks === 0) return fileName;
  let name: string;
  const cut = (marks & (MARK_ID_WORD | MARK_EDITION_TAG)) !== 0 ? cutTrailingTags(fileName, tokens) : undefined;
  if (cut !== undefined) {
    name = cut;
    cleanedEdition = lastTrailingTagEdition();
  } else {
    name = (marks & (MARK_ID_WORD | MARK_TT_DIGIT)) !== 0 ? stripEmbeddedProviderIdTokensOf(tokens) : fileName;
    if ((marks & MARK_EDITION_TAG) !== 0) {
      const tagged = stripPlexEditionTag(name);
      name = tagged.name;
      cleanedEdition = tagged.edition;
    }
  }
  // The tokens tell an uncut name's words; cutting may bring a label to the year.
  if (cleanedEdition === undefined && (marks & MARK_PAREN_YEAR) !== 0 && (name !== fileName || mayHoldEditionSuffixTokens(tokens))) {
    const edited = stripTitleEditionSuffix(name);
    name = edited.name;
    cleanedEdition = edited.edition;
  }
  if ((marks & MARK_V_DIGIT) !== 0) name = stripEpisodeVersionSuffix(name);
  let mayEndInIso = (marks & MARK_ISO) !== 0;
  if ((marks & MARK_DISC_TAG) !== 0) {
    const untagged = name.replace(DISC_IMAGE_TAG, '');
    // Cutting a tag out joins the text around it, which may spell the word.
    mayEndInIso ||= untagged !== name;
    name = untagged;
  }
  return mayEndInIso ? name.replace(DISC_IMAGE_WORD, '') : name;
}

// The same keys as every parse's record (parse-basename.ts), all undefined but the fixed ones.
function lowConfidenceResult(): ParsedFilename {
  const parsed: ParsedFilename = {
    mediaType: 'unknown',
    confidence: 0.1,
    contentKind: 'unknown',
    ambiguities: [],
    unknownTokens: [],
    title: undefined, alternateTitles: undefined, country: undefined, year: undefined, season: undefined, episode: undefined, episodes: undefined,
    episodeRange: undefined, episodeTitle: undefined, airDate: undefined, part: undefined, paddedSeasonEpisode: undefined,
    resolution: undefined, codec: undefined, sourceType: undefined, releaseType: undefined, edition: undefined, hdrType: undefined,
    videoDepth: undefined, audioFormat: undefined, audioChannels: undefined, languageTags: undefined, subtitleTags: undefined,
    releaseFlags: undefined, releaseGroup: undefined, isExtra: undefined, extraType: undefined, isSeasonPack: undefined,
    isSpecial: undefined, facts: undefined,
  };
  parsed.facts = { extracted: extractedFactsOf(parsed, undefined, undefined), highConfidenceRules: [], weakHeuristics: [] };
  return parsed;
}

export function parseFilename(input: string, options: ParseFilenameOptions = {}): ParsedFilename {
  try {
    if (typeof input !== 'string') return lowConfidenceResult();
    let fileName = unwrapWholeName(fileNameOf(input));
    if (fileName.length === 0 || fileName.length > MAX_PARSED_NAME_CHARS) return lowConfidenceResult();
    let tokens = tokenizeFileName(fileName);
    if ((tokens.marks & MARK_WWW) !== 0) {
      const untagged = stripSiteTags(fileName);
      if (untagged !== fileName) tokens = tokenizeFileName((fileName = untagged));
    }
    const cleaned = cleanedName(fileName, tokens);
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
