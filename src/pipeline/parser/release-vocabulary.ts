// The release words, resolutions, codecs and language words a name may carry. Every pattern
// is bounded on both sides by single-character look-arounds, so a search stays linear.
import { ALNUM_BIT, ASCII_CODES, CHAR_CLASS, END_WORD, buildWordTrie, isAlnumCode, isLetterCode, stepTrie } from './release-scan.ts';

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
  'aac', 'e?ac3', 'ddp?', 'dd\\+', 'ddp?[257][ .]?[01]', 'flac', 'lpcm', 'proper', 'repack', 'rerip',
  'internal', 'limited', 'unrated', 'remastered', 'extended(?:[ .-]?(?:cut|edition))?',
  "director'?s[ .-]?cut", 'theatrical(?:[ .-]?cut)?', 'imax', 'hybrid', 'dubbed', 'subbed',
  'multi[ .-]?subs?', 'multi', 'dual[ .-]?audio', 'dual', 'dl', 'subs', 'sdh', 'vostfr', 'hardsubs?',
  ...LANGUAGE_WORDS,
];

export const RESOLUTION_SOURCE = '(?:(?:240|288|360|480|540|576|720|1080|1440|2160|4320)[pi]|[48]k)';
export const CODEC_SOURCE = '(?:[xh]\\.?26[456]|hevc|avc|xvid|divx|av1|vp9|mpeg-?2|vc-?1)';

/** Release words (sources, release types and flags, audio, language and subtitle tags). Global. */
export const JUNK_TOKENS = new RegExp(`${B}(?:${RELEASE_WORDS.join('|')})${E}`, 'gi');
export const RESOLUTION_PATTERN = new RegExp(`${B}${RESOLUTION_SOURCE}${E}`, 'i');
export const CODEC_PATTERN = new RegExp(`${B}${CODEC_SOURCE}${E}`, 'i');
export const LANGUAGE_WORD = new RegExp(`^(?:${LANGUAGE_WORDS.join('|')})$`, 'i');

// The same three vocabularies as one trie, walked only where a letter or digit run starts:
// every word begins with a letter or digit right after the (?<![A-Za-z0-9]) bound.
const JUNK_SET = 0;
const RESOLUTION_SET = 1;
const CODEC_SET = 2;
const JUNK_MASK = 1 << JUNK_SET;
const RESOLUTION_MASK = 1 << RESOLUTION_SET;
const CODEC_MASK = 1 << CODEC_SET;
const ANY_TOKEN_MASK = JUNK_MASK | RESOLUTION_MASK | CODEC_MASK;

const TOKEN_TRIE = buildWordTrie([
  ...RELEASE_WORDS.map((source, id) => ({ set: JUNK_SET, id, source, end: END_WORD })),
  { set: RESOLUTION_SET, id: 0, source: RESOLUTION_SOURCE, end: END_WORD },
  { set: CODEC_SET, id: 0, source: CODEC_SOURCE, end: END_WORD },
]);

/** Whether a word of the masked sets starts at i and ends, before limit, at a word end. */
function tokenAt(text: string, i: number, limit: number, mask: number): boolean {
  const { next, nodeSets } = TOKEN_TRIE;
  let node = 0;
  for (let j = i; j < limit; j++) {
    const c = text.charCodeAt(j);
    if (c >= ASCII_CODES) return false;
    node = next[node * ASCII_CODES + c] as number;
    if (node === 0) return false;
    if (((nodeSets[node] as number) & mask) !== 0 && (j + 1 === limit || ((CHAR_CLASS[text.charCodeAt(j + 1)] as number) & ALNUM_BIT) === 0)) {
      return true;
    }
  }
  return false;
}

/** First run start in [from, limit) where a word of the masked sets stands, or -1. */
function firstTokenIndex(text: string, from: number, limit: number, mask: number): number {
  let prev = from > 0 ? (CHAR_CLASS[text.charCodeAt(from - 1)] as number) & ALNUM_BIT : 0;
  for (let i = from; i < limit; i++) {
    const alnum = (CHAR_CLASS[text.charCodeAt(i)] as number) & ALNUM_BIT;
    if (alnum > prev && tokenAt(text, i, limit, mask)) return i;
    prev = alnum;
  }
  return -1;
}

/** Whether a release word, resolution or codec stands at position 0 of the text. */
export function beginsWithReleaseToken(text: string): boolean {
  return tokenAt(text, 0, text.length, ANY_TOKEN_MASK);
}

/** First position of any release word, resolution or codec in the text, or -1. */
export function firstReleaseTokenIndex(text: string): number {
  return firstTokenIndex(text, 0, text.length, ANY_TOKEN_MASK);
}

/** Whether the text holds a release word, resolution or codec anywhere. */
export function containsReleaseToken(text: string): boolean {
  return firstTokenIndex(text, 0, text.length, ANY_TOKEN_MASK) >= 0;
}

/** Where RESOLUTION_PATTERN first matches, or -1. */
export function resolutionIndex(text: string): number {
  return firstTokenIndex(text, 0, text.length, RESOLUTION_MASK);
}

/** Where CODEC_PATTERN first matches, or -1. */
export function codecIndex(text: string): number {
  return firstTokenIndex(text, 0, text.length, CODEC_MASK);
}

/** Where JUNK_TOKENS, searching on from `from` (its lastIndex), matches next, or -1. */
export function nextJunkTokenIndex(text: string, from: number): number {
  return firstTokenIndex(text, from, text.length, JUNK_MASK);
}

/** End of the JUNK_TOKENS match that starts at index, or -1 when none starts there. */
export function junkTokenEndAt(text: string, index: number): number {
  if (index > 0 && isAlnumCode(text.charCodeAt(index - 1))) return -1;
  const { nodeSets, acceptFrom, acceptSet, acceptRank } = TOKEN_TRIE;
  let node = 0;
  let bestRank = Number.MAX_SAFE_INTEGER;
  let bestEnd = -1;
  for (let j = index; j < text.length; j++) {
    node = stepTrie(TOKEN_TRIE, node, text.charCodeAt(j));
    if (node === 0) break;
    if (((nodeSets[node] as number) & JUNK_MASK) === 0 || isAlnumCode(text.charCodeAt(j + 1))) continue;
    for (let a = acceptFrom[node] as number; a < (acceptFrom[node + 1] as number); a++) {
      if (acceptSet[a] === JUNK_SET && (acceptRank[a] as number) < bestRank) {
        bestRank = acceptRank[a] as number;
        bestEnd = j + 1;
      }
    }
  }
  return bestEnd;
}

const LANGUAGE_WORD_SET = new Set(LANGUAGE_WORDS);
const MIN_LANGUAGE_WORD_CHARS = Math.min(...LANGUAGE_WORDS.map((w) => w.length));
const MAX_LANGUAGE_WORD_CHARS = Math.max(...LANGUAGE_WORDS.map((w) => w.length));

/** LANGUAGE_WORD.test(word): the words are ASCII letters, compared without case. */
export function isLanguageWord(word: string): boolean {
  const n = word.length;
  if (n < MIN_LANGUAGE_WORD_CHARS || n > MAX_LANGUAGE_WORD_CHARS) return false;
  for (let i = 0; i < n; i++) if (!isLetterCode(word.charCodeAt(i))) return false;
  return LANGUAGE_WORD_SET.has(word.toLowerCase());
}

const RELEASE_NOISE_TOKENS = new Set(
  (
    '720p 1080p 2160p 4k uhd blu bluray ray bdrip brrip web webdl dl webrip hdtv pdtv dvdrip dvd remux ' +
    'encode upscale x264 x265 h264 h265 h 264 265 hevc avc dts dtshd hd ma aac ac3 dd ddp dd5 ddp5 ' +
    'truehd atmos flac pcm 5 1 7 0 10bit 8bit dv hdr hdr10 hdr10plus hlg multi dual nordic deu german ' +
    'eng english fre french spa spanish ita italian jpn japanese kor korean chn chinese rus russian nor ' +
    'swe dan fin nld pol por cze hun latino hindi sub subs subbed forced sdh hi proper repack v2 internal ' +
    'limited remastered hybrid uncut restored clean bcore final cut directors director extended edition ' +
    'special theatrical imax complete pack batch season'
  ).split(' '),
);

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
  const first = lower.charCodeAt(0);
  if (n < 2 || (first !== 115 && first !== 101) || n > (first === 115 ? 3 : 4)) return false;
  for (let i = 1; i < n; i++) {
    const c = lower.charCodeAt(i);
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
let lastTailInput: string | undefined;
let lastTailResult: { index: number; group: string } | undefined;

export function findReleaseGroupTail(stem: string): { index: number; group: string } | undefined {
  // One parse asks about the same stem several times in a row.
  if (stem === lastTailInput) return lastTailResult;
  lastTailInput = stem;
  lastTailResult = computeReleaseGroupTail(stem);
  return lastTailResult;
}

/** Where GROUP_TAIL matches: the group holds no hyphen, so only the last hyphen can start it. */
function groupTailIndex(stem: string): number {
  const n = stem.length;
  for (let i = n - 1; i >= 0 && i >= n - 31; i--) {
    const c = stem.charCodeAt(i);
    if (c === 45) {
      if (n - i - 1 < 2 || !isAlnumCode(stem.charCodeAt(i + 1))) return -1;
      const before = stem.charCodeAt(i - 1);
      return isAlnumCode(before) || before === 93 || before === 41 ? i : -1;
    }
    if (!isAlnumCode(c) && c !== 95) return -1;
  }
  return -1;
}

function computeReleaseGroupTail(stem: string): { index: number; group: string } | undefined {
  const index = groupTailIndex(stem);
  if (index < 0) return undefined;
  if (firstTokenIndex(stem, 0, index, ANY_TOKEN_MASK) < 0) return undefined;
  if (tokenAt(stem, index + 1, stem.length, ANY_TOKEN_MASK)) return undefined;
  return { index, group: stem.slice(index + 1) };
}

export const RELEASE_GROUP_TAIL = GROUP_TAIL;
