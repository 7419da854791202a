// Character classes for the unknown-token scan. One table lookup per character tells a token
// break from a letter or digit (with its symbol) and from other punctuation or wider characters.
// A plain token of letters and digits is coded as a number while it is scanned: symbols 1-10
// for digits, 11-36 for letters of either case, in base 37. Ten symbols stay below 2^53, so the
// code of a token of at most ten letters and digits is exact and equal codes mean equal forms.

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export const BREAK_CLASS = 0;
export const PUNCTUATION_CLASS = 37;
export const WIDE_CLASS = 38;
export const MAX_CODED_SYMBOLS = 10;
export const FIRST_LETTER_SYMBOL = 11;
export const SYMBOL_OF_E = 101 - 86;
export const SYMBOL_OF_S = 115 - 86;
export const SYMBOL_OF_X = 120 - 86;

const BREAK_CODES = [
  ...' ._-[](){},;+~|/\\'.split('').map((ch) => CODE_AT.call(ch, 0)),
  0x85, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff, 0x3010, 0x3011, 0x300c, 0x300d,
];

/** Class of every UTF-16 code unit: BREAK_CLASS, a symbol 1-36, PUNCTUATION_CLASS or WIDE_CLASS. */
export const CHAR_CLASS = new Uint8Array(65536);
for (let c = 0; c < 65536; c++) {
  if (c >= 48 && c <= 57) CHAR_CLASS[c] = c - 47;
  else if (c >= 97 && c <= 122) CHAR_CLASS[c] = c - 86;
  else if (c >= 65 && c <= 90) CHAR_CLASS[c] = c - 54;
  else if (c <= 32 || (c >= 0x2000 && c <= 0x200a)) CHAR_CLASS[c] = BREAK_CLASS;
  else CHAR_CLASS[c] = c < 128 ? PUNCTUATION_CLASS : WIDE_CLASS;
}
for (const c of BREAK_CODES) CHAR_CLASS[c] = BREAK_CLASS;

export function isTokenBreak(code: number): boolean {
  return CHAR_CLASS[code] === BREAK_CLASS;
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** End of the run of ASCII digits from i, at most `max` long; -1 if it is empty or longer. */
function digitRunEnd(text: string, i: number, end: number, max: number): number {
  let j = i;
  while (j < end && isDigitCode(CODE_AT.call(text, j))) j++;
  return j === i || j - i > max ? -1 : j;
}

// How a token splits: whole, as SxxEyy[Eyy…] at each E, or as 1x02 around the x.
export const WHOLE_TOKEN = -1;
export const COMBINED_EPISODE = -2;

/** WHOLE_TOKEN, COMBINED_EPISODE, or the index of the x of a 1x02 token. */
export function tokenShape(text: string, start: number, end: number): number {
  const first = CODE_AT.call(text, start);
  const len = end - start;
  if (first === 83 || first === 115) {
    if (len < 4) return WHOLE_TOKEN;
    // s, one or two digits, then one or more of: e with one to four digits.
    let i = digitRunEnd(text, start + 1, end, 2);
    if (i < 0 || i === end) return WHOLE_TOKEN;
    while (i < end) {
      const c = CODE_AT.call(text, i);
      if (c !== 69 && c !== 101) return WHOLE_TOKEN;
      i = digitRunEnd(text, i + 1, end, 4);
      if (i < 0) return WHOLE_TOKEN;
    }
    return COMBINED_EPISODE;
  }
  if (isDigitCode(first) && len >= 3 && len <= 7) {
    const x = digitRunEnd(text, start, end, 2);
    if (x < 0 || x === end) return WHOLE_TOKEN;
    const c = CODE_AT.call(text, x);
    if (c !== 120 && c !== 88) return WHOLE_TOKEN;
    return digitRunEnd(text, x + 1, end, 4) === end ? x : WHOLE_TOKEN;
  }
  return WHOLE_TOKEN;
}

export function isEpisodeLetter(c: number): boolean {
  return c === 69 || c === 101;
}

/** The parts of the last token tokenParts split: part p is PART_STARTS[p] to PART_ENDS[p]. */
export const PART_STARTS: number[] = [];
export const PART_ENDS: number[] = [];

/**
 * Splits text[start, end), of the given shape (not WHOLE_TOKEN), into its parts: an SxxEyy token
 * before each "e", a 1x02 token on either side of its x. Returns the number of parts.
 */
export function tokenParts(text: string, start: number, end: number, shape: number): number {
  if (shape !== COMBINED_EPISODE) {
    PART_STARTS[0] = start;
    PART_ENDS[0] = shape;
    PART_STARTS[1] = shape + 1;
    PART_ENDS[1] = end;
    return 2;
  }
  let count = 0;
  let part = start;
  for (let j = start + 1; j <= end; j++) {
    if (j === end || isEpisodeLetter(CODE_AT.call(text, j))) {
      PART_STARTS[count] = part;
      PART_ENDS[count] = j;
      count++;
      part = j;
    }
  }
  return count;
}
