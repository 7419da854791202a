// The release words, resolutions, codecs and language words a name may carry. Every pattern
// is bounded on both sides by single-character look-arounds, so a search stays linear.

import * as wordTrie from './release-word-trie.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { ALNUM_BIT, ASCII_CODES, CHAR_CLASS, END_WORD, SYMBOL_COUNT, SYMBOL_OF_ASCII, buildWordTrie } = wordTrie;

const B = '(?<![A-Za-z0-9])';
const E = '(?![A-Za-z0-9])';

const LANGUAGE_WORDS = [
  'german', 'french', 'english', 'italian', 'spanish', 'japanese', 'korean', 'chinese', 'russian',
  'hindi', 'latino', 'nordic', 'eng', 'deu', 'ger', 'fre', 'fra', 'spa', 'ita', 'jpn', 'kor', 'chn',
  'rus', 'nor', 'swe', 'dan', 'fin', 'nld', 'pol', 'por', 'cze', 'hun',
];

const RELEASE_WORDS = [
  'blu[ .-]?ray', 'bdrip', 'brrip', 'bdremux', 'remux', 'web[ .-]?dl', 'web[ .-]?rip', 'hdtv', 'pdtv',
  'sdtv', 'dvd(?:rip|scr|r|5|9)?', 'hdrip', 'hdcam', 'uhd', 'hdr(?:10(?:\\+|plus)?)?', 'dovi', 'hlg',
  '1[02][ .-]?bit', '8[ .-]?bit', 'dts(?:[ .-]?hd)?(?:[ .-]?ma)?', 'dts[ .-]?x', 'truehd', 'atmos',
  'aac', 'aac[1257][ .]?[01]', 'e?ac3', 'ddp?', 'dd\\+', 'ddp?[257][ .]?[01]', 'flac', 'lpcm', 'proper', 'repack', 'rerip',
  'internal', 'limited', 'unrated', 'remastered', 'extended(?:[ .-]?(?:cut|edition))?',
  "director'?s[ .-]?cut", 'theatrical(?:[ .-]?cut)?', 'imax', 'hybrid', 'dubbed', 'subbed',
  'multi[ .-]?subs?', 'multi', 'dual[ .-]?audio', 'dual', 'dl', 'subs', 'sdh', 'vostfr', 'hardsubs?',
  ...LANGUAGE_WORDS,
];

/** Release words (sources, release types and flags, audio, language and subtitle tags). Global. */
export const JUNK_TOKENS = new RegExp(`${B}(?:${RELEASE_WORDS.join('|')})${E}`, 'gi');
/** The resolution and codec words without their bounds, for scans that supply their own. */
export const RESOLUTION_SOURCE = '(?:(?:240|288|360|480|540|576|720|1080|1440|2160|4320)[pi]|[48]k)';
export const CODEC_SOURCE = '(?:[xh]\\.?26[456]|hevc|avc|xvid|divx|av1|vp9|mpeg-?2|vc-?1)';
export const RESOLUTION_PATTERN = new RegExp(`${B}${RESOLUTION_SOURCE}${E}`, 'i');
export const CODEC_PATTERN = new RegExp(`${B}${CODEC_SOURCE}${E}`, 'i');
export const LANGUAGE_WORD = new RegExp(`^(?:${LANGUAGE_WORDS.join('|')})$`, 'i');

// The three patterns share their bounds: a match of any of them can only start where an ASCII
// letter or digit follows something else, so their words also go into one trie, walked from
// such places when only a few of them need trying. No character beyond ASCII folds onto an
// ASCII letter in a case-blind, non-unicode regex, so the walk stops at the first one.
// The title cut tells the three apart, so each has its own set; one shared trie keeps one table
// in the processor's caches instead of two.
export const RELEASE_WORD_SET = 0;
export const RESOLUTION_SET = 1;
export const CODEC_SET = 2;
export const RELEASE_TOKEN_TRIE = buildWordTrie(
  [JUNK_TOKENS.source, RESOLUTION_PATTERN.source, CODEC_PATTERN.source].map((source, set) => ({
    set,
    id: 0,
    source: source.slice(B.length, -E.length),
    end: END_WORD,
  })),
);
const TOKEN_NEXT = RELEASE_TOKEN_TRIE.next;
const TOKEN_ENDS = RELEASE_TOKEN_TRIE.nodeSets;

function isAlnumAt(text: string, i: number): boolean {
  return ((CHAR_CLASS[CODE_AT.call(text, i)] as number) & ALNUM_BIT) !== 0;
}

/** Whether a release word, resolution or codec starts at i of text[0, limit), i being an ASCII letter or digit. */
export function releaseTokenFitsAt(text: string, i: number, limit: number): boolean {
  let node = 0;
  for (let j = i; j < limit; ) {
    const c = CODE_AT.call(text, j);
    if (c >= ASCII_CODES) return false;
    node = TOKEN_NEXT[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[c] as number)] as number;
    if (node === 0) return false;
    j++;
    if (TOKEN_ENDS[node] !== 0 && (j === limit || !isAlnumAt(text, j))) return true;
  }
  return false;
}

/** Whether text[0, limit) holds a release word, resolution or codec, trying the places nearest its end first. */
function releaseTokenBefore(text: string, limit: number): boolean {
  let i = limit - 1;
  while (i >= 0) {
    if (!isAlnumAt(text, i)) {
      i--;
      continue;
    }
    while (i > 0 && isAlnumAt(text, i - 1)) i--;
    if (releaseTokenFitsAt(text, i, limit)) return true;
    i--;
  }
  return false;
}

/** Whether a release word, resolution or codec stands at position 0 of the text. */
export function beginsWithReleaseToken(text: string): boolean {
  return beginsWithReleaseTokenAt(text, 0, text.length);
}

/** beginsWithReleaseToken of text[i, limit), read in place. */
export function beginsWithReleaseTokenAt(text: string, i: number, limit: number): boolean {
  return i < limit && isAlnumAt(text, i) && releaseTokenFitsAt(text, i, limit);
}

/**
 * First position of any release word, resolution or codec in the text, or -1: the trie tried at
 * each start of a letter-and-digit run, about twice as quick as the alternation on file names.
 */
export function firstReleaseTokenIndex(text: string): number {
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isAlnumAt(text, i)) {
      i++;
      continue;
    }
    if (releaseTokenFitsAt(text, i, n)) return i;
    i++;
    while (i < n && isAlnumAt(text, i)) i++;
  }
  return -1;
}

/** Whether the text holds a release word, resolution or codec anywhere. */
export function containsReleaseToken(text: string): boolean {
  return firstReleaseTokenIndex(text) >= 0;
}

/** The words the unknown-token test treats as release noise, lower case. */
export const RELEASE_NOISE_WORDS: readonly string[] = (
  '720p 1080p 2160p 4k uhd blu bluray ray bdrip brrip web webdl dl webrip hdtv pdtv dvdrip dvd remux ' +
  'encode upscale x264 x265 h264 h265 h 264 265 hevc avc dts dtshd hd ma aac ac3 dd ddp dd5 ddp5 ' +
  'truehd atmos flac pcm 5 1 7 0 10bit 8bit dv hdr hdr10 hdr10plus hlg multi dual nordic deu german ' +
  'eng english fre french spa spanish ita italian jpn japanese kor korean chn chinese rus russian nor ' +
  'swe dan fin nld pol por cze hun latino hindi sub subs subbed forced sdh hi proper repack v2 internal ' +
  'limited remastered hybrid uncut restored clean bcore final cut directors director extended edition ' +
  'special theatrical imax complete pack batch season'
).split(' ');

const RELEASE_NOISE_TOKENS = new Set(RELEASE_NOISE_WORDS);

const MAX_NOISE_TOKEN_CHARS = Math.max(...[...RELEASE_NOISE_TOKENS].map((t) => t.length));

/** Whether a token, as written, is one of the release noise words the parser knows. */
export function isKnownReleaseNoiseToken(token: string): boolean {
  return isReleaseNoiseLower(token.toLowerCase());
}

/** The same test on the token's lower-case form ("s" with 1-2 digits, "e" with 1-3 digits count too). */
export function isReleaseNoiseLower(lower: string): boolean {
  const n = lower.length;
  if (n > MAX_NOISE_TOKEN_CHARS) return false;
  if (RELEASE_NOISE_TOKENS.has(lower)) return true;
  const first = CODE_AT.call(lower, 0);
  if (n < 2 || (first !== 115 && first !== 101) || n > (first === 115 ? 3 : 4)) return false;
  for (let i = 1; i < n; i++) {
    const c = CODE_AT.call(lower, i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

export const RELEASE_NOISE_TOKEN_COUNT = RELEASE_NOISE_TOKENS.size;

const GROUP_TAIL = /(?<=[A-Za-z0-9\])])-([A-Za-z0-9][A-Za-z0-9_]{1,29})$/;

/**
 * A release group written as "-GROUP" at the end of a stem. It only counts after release
 * information, so hyphenated titles (Spider-Man, X-Men) keep their last word.
 */
// One parse asks about its stem twice (the title cut, then the group), so the last answer is kept.
// The empty stem has no group, so it is a sound starting key.
let lastTailInput = '';
let lastTailResult: { index: number; group: string } | undefined;

export function findReleaseGroupTail(stem: string): { index: number; group: string } | undefined {
  if (stem === lastTailInput) return lastTailResult;
  lastTailResult = computeReleaseGroupTail(stem);
  lastTailInput = stem;
  return lastTailResult;
}

/** Keeps a tail read elsewhere (release-group-tail.ts) as the answer for its stem. */
export function rememberReleaseGroupTail(stem: string, tail: { index: number; group: string } | undefined): void {
  lastTailInput = stem;
  lastTailResult = tail;
}

/** Where GROUP_TAIL matches: the group holds no hyphen, so only the last hyphen can start it. */
export function groupTailIndex(stem: string): number {
  const n = stem.length;
  for (let i = n - 1; i >= 0 && i >= n - 31; i--) {
    const c = CODE_AT.call(stem, i);
    if (c === 45) {
      if (n - i - 1 < 2 || !isAlnumCode(CODE_AT.call(stem, i + 1))) return -1;
      const before = CODE_AT.call(stem, i - 1);
      return isAlnumCode(before) || before === 93 || before === 41 ? i : -1;
    }
    if (!isAlnumCode(c) && c !== 95) return -1;
  }
  return -1;
}

function isAlnumCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function computeReleaseGroupTail(stem: string): { index: number; group: string } | undefined {
  const index = groupTailIndex(stem);
  if (index < 0 || !releaseTokenBefore(stem, index)) return undefined;
  return groupAfter(stem, index);
}

/** The group after the hyphen at index, which a release word before it allows; none when it is a release token itself. */
export function groupAfter(stem: string, index: number): { index: number; group: string } | undefined {
  if (releaseTokenFitsAt(stem, index + 1, stem.length)) return undefined;
  return { index, group: stem.slice(index + 1) };
}

export const RELEASE_GROUP_TAIL = GROUP_TAIL;
