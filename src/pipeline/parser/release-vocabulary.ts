// The release words, resolutions, codecs and language words a name may carry. Every pattern
// is bounded on both sides by single-character look-arounds, so a search stays linear.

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

/** Release words (sources, release types and flags, audio, language and subtitle tags). Global. */
export const JUNK_TOKENS = new RegExp(`${B}(?:${RELEASE_WORDS.join('|')})${E}`, 'gi');
export const RESOLUTION_PATTERN = new RegExp(
  `${B}(?:(?:240|288|360|480|540|576|720|1080|1440|2160|4320)[pi]|[48]k)${E}`,
  'i',
);
export const CODEC_PATTERN = new RegExp(
  `${B}(?:[xh]\\.?26[456]|hevc|avc|xvid|divx|av1|vp9|mpeg-?2|vc-?1)${E}`,
  'i',
);
export const LANGUAGE_WORD = new RegExp(`^(?:${LANGUAGE_WORDS.join('|')})$`, 'i');

const JUNK_AT_START = new RegExp(`(?:${RELEASE_WORDS.join('|')})${E}`, 'iy');
const RESOLUTION_AT_START = new RegExp(RESOLUTION_PATTERN.source.slice(B.length), 'iy');
const CODEC_AT_START = new RegExp(CODEC_PATTERN.source.slice(B.length), 'iy');

/** Whether a release word, resolution or codec stands at position 0 of the text. */
export function beginsWithReleaseToken(text: string): boolean {
  if (text.length === 0 || !/[A-Za-z0-9]/.test(text[0] as string)) return false;
  JUNK_AT_START.lastIndex = 0;
  RESOLUTION_AT_START.lastIndex = 0;
  CODEC_AT_START.lastIndex = 0;
  return JUNK_AT_START.test(text) || RESOLUTION_AT_START.test(text) || CODEC_AT_START.test(text);
}

/** First position of any release word, resolution or codec in the text, or -1. */
export function firstReleaseTokenIndex(text: string): number {
  JUNK_TOKENS.lastIndex = 0;
  const junk = JUNK_TOKENS.exec(text);
  JUNK_TOKENS.lastIndex = 0;
  let best = junk ? junk.index : -1;
  const res = RESOLUTION_PATTERN.exec(text);
  if (res && (best < 0 || res.index < best)) best = res.index;
  const codec = CODEC_PATTERN.exec(text);
  if (codec && (best < 0 || codec.index < best)) best = codec.index;
  return best;
}

export function containsReleaseToken(text: string): boolean {
  return firstReleaseTokenIndex(text) >= 0;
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

/** Whether a token, as written, is one of the release noise words the parser knows. */
export function isKnownReleaseNoiseToken(token: string): boolean {
  return isReleaseNoiseLower(token.toLowerCase());
}

/** The same test on the token's lower-case form ("s" with 1-2 digits, "e" with 1-3 digits count too). */
export function isReleaseNoiseLower(lower: string): boolean {
  if (RELEASE_NOISE_TOKENS.has(lower)) return true;
  const n = lower.length;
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

function computeReleaseGroupTail(stem: string): { index: number; group: string } | undefined {
  const m = GROUP_TAIL.exec(stem);
  if (!m) return undefined;
  const before = stem.slice(0, m.index);
  if (!containsReleaseToken(before)) return undefined;
  if (beginsWithReleaseToken(m[1] as string)) return undefined;
  return { index: m.index, group: m[1] as string };
}

export const RELEASE_GROUP_TAIL = GROUP_TAIL;
