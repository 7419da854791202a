// The word tokens of a text and their comparison forms, as the unknown-token test reads them.
import { isLetterOrNumberCode } from './clean-title.ts';
import { tokenizeBriefly } from './name-tokens.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { SYMBOL_OF_S, PART_ENDS, PART_STARTS, tokenParts, tokenShape, WHOLE_TOKEN } = chars;

const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;

/** Word tokens of a text, split at separators and brackets; SxxEyy and 1x02 split into parts. */
export function tokenizeForUnknowns(text: string): string[] {
  const out: string[] = [];
  const tokens = tokenizeBriefly(text);
  for (let t = 0; t < tokens.count; t++) {
    const start = tokens.start[t] as number;
    const end = tokens.end[t] as number;
    const first = tokens.firstSymbol[t] as number;
    const shape = (first === SYMBOL_OF_S || first <= 10) && end - start >= 3 ? tokenShape(text, start, end) : WHOLE_TOKEN;
    if (shape === WHOLE_TOKEN) {
      out.push(text.slice(start, end));
    } else {
      const parts = tokenParts(text, start, end, shape);
      for (let p = 0; p < parts; p++) out.push(text.slice(PART_STARTS[p] as number, PART_ENDS[p] as number));
    }
  }
  return out;
}

/** A comparison form of a token: lower case, letters and digits only; empty for punctuation. */
export function normalizeToken(token: string): string {
  return normalizeLowered(token, token.toLowerCase());
}

/** normalizeToken given the token's lower-case form. */
export function normalizeLowered(token: string, lower: string): string {
  let plain = true;
  for (let i = 0; i < token.length; i++) {
    const c = CODE_AT.call(token, i);
    if (c >= 128) return wideLettersAndNumbers(lower);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122))) plain = false;
  }
  if (plain) return lower;
  // ASCII letters and digits are exactly its letters and numbers: keep the runs between the rest.
  let out = '';
  let runStart = 0;
  for (let i = 0; i < lower.length; i++) {
    const c = CODE_AT.call(lower, i);
    if ((c >= 48 && c <= 57) || (c >= 97 && c <= 122)) continue;
    if (i > runStart) out += lower.slice(runStart, i);
    runStart = i + 1;
  }
  return runStart < lower.length ? out + lower.slice(runStart) : out;
}

/**
 * The letters and numbers of a lower-case text beyond ASCII, told one code unit at a time; a
 * text with surrogate pairs (characters of two units) goes through the pattern itself.
 */
function wideLettersAndNumbers(lower: string): string {
  let out = '';
  let runStart = 0;
  for (let i = 0; i < lower.length; i++) {
    const c = CODE_AT.call(lower, i);
    if (c >= 0xd800 && c <= 0xdfff) return lower.replace(NOT_LETTER_OR_NUMBER, '');
    if (isLetterOrNumberCode(c)) continue;
    if (i > runStart) out += lower.slice(runStart, i);
    runStart = i + 1;
  }
  if (runStart === 0) return lower;
  return runStart < lower.length ? out + lower.slice(runStart) : out;
}
