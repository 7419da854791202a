// A test over a name's tokens that clears most names of the extras check (movie-extras.ts)
// without running it. Every place that check can find something opens a token: a label opens
// the name or follows a hyphen, a theme marker follows a break (white space, . _ - [ ( / \
// all break tokens), and "sample" stands as a run of its own, which inside a token can only
// follow a character that is no ASCII letter or digit.
import { codeOfWord } from './code-table.ts';
import * as chars from './unknown-tokens-chars.ts';
import { HAS_DIGIT, HAS_PUNCTUATION, HAS_WIDE, type NameTokens } from './name-tokens.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
const { CHAR_CLASS, MAX_CODED_SYMBOLS } = chars;
const MIXED = HAS_PUNCTUATION | HAS_WIDE;

/** Every class a character has: break 0, symbols 1-36, punctuation 37, wide 38. */
const CLASSES = 39;
/** A label may open here: it counts first in a name or after a hyphen. */
const LABEL = 1;
/** "sam", "cre" or "nc": the word sample, "creditless" or an "NC" theme may open here, wherever it stands. */
const ANYWHERE = 2;
/** "op" or "ed" before a digit or a break: a bare theme marker, if written in capitals. */
const CAPITALS = 4;

/** A loose label is the whole stem: at most three words and a number, then the extension. */
const MAX_LOOSE_LABEL_TOKENS = 5;

// The label's words as the check spells them (EXTRA_LABEL in movie-extras.ts: change the two
// together), separators left out: a token that opens a label is one of their whole-word
// beginnings (the label ends at a break or before its number).
const LABEL_WORDS = [
  ['behind', 'the', 'scene|scenes'], ['deleted', 'scene|scenes'], ['featurette|featurettes'], ['interview|interviews'],
  ['trailer|trailers'], ['teaser|teasers'], ['sample|samples'], ['commentary|commentaries'], ['bonus', 'feature|features'],
  ['promo|promos'], ['making', 'of'], ['gag', 'reel|reels'], ['blooper|bloopers'], ['outtake|outtakes'], ['music', 'video|videos'],
  ['short|shorts'], ['scene|scenes'], ['extra|extras'], ['other|others'],
];

function classOf(text: string, at: number): number {
  return CHAR_CLASS[CODE_AT.call(text, at)] as number;
}

/** The codes of every run of a label's first words that a coded token can hold. */
function labelWordCodes(): Set<number> {
  const codes = new Set<number>();
  for (const words of LABEL_WORDS) {
    let heads = [''];
    for (const forms of words) {
      heads = heads.flatMap((head) => forms.split('|').map((form) => head + form));
      for (const head of heads) if (head.length <= MAX_CODED_SYMBOLS) codes.add(codeOfWord(head));
    }
  }
  return codes;
}
const LABEL_WORD_CODES = labelWordCodes();

function slotOf(a: number, b: number, c: number): number {
  return (a * CLASSES + b) * CLASSES + c;
}

// What may open at a token, by the classes of its first three characters (0 for a third when it
// has two); and the same for a coded token by its first three symbols in base 37 (its classes,
// which stop at 36), and by its first two.
const OPENINGS = new Uint8Array(CLASSES * CLASSES * CLASSES);
const LEADS = new Uint8Array(37 * 37 * 37);
// The slots past the pairs stand for a token of one symbol (never an opening) and one too long
// for its code (always read).
const ONE_SYMBOL_SLOT = 37 * 37;
const LONG_SLOT = ONE_SYMBOL_SLOT + 1;
const PAIRS = new Uint8Array(37 * 37 + 2);
PAIRS[LONG_SLOT] = 1;

function markOpening(opening: string, third: number, bit: number): void {
  const a = classOf(opening, 0);
  const b = classOf(opening, 1);
  const c = third < 0 ? classOf(opening, 2) : third;
  OPENINGS[slotOf(a, b, c)] = (OPENINGS[slotOf(a, b, c)] as number) | bit;
  if (c >= 37) return;
  LEADS[(a * 37 + b) * 37 + c] = (LEADS[(a * 37 + b) * 37 + c] as number) | bit;
  PAIRS[a * 37 + b] = 1;
}
for (const words of LABEL_WORDS) markOpening(words[0] as string, -1, LABEL);
for (const opening of ['sam', 'cre']) markOpening(opening, -1, ANYWHERE);
for (let c = 0; c < CLASSES; c++) {
  markOpening('nc', c, ANYWHERE);
  // Digits are symbols 1-10; 0 is a break or the end of the text.
  if (c <= 10) for (const opening of ['op', 'ed']) markOpening(opening, c, CAPITALS);
}

// A code's first two symbols are its floor by the unit of the second; its first three, by the
// unit of the third.
const PAIR_UNITS = Float64Array.from({ length: MAX_CODED_SYMBOLS + 1 }, (_, n) => (n < 2 ? Infinity : 37 ** (n - 2)));
const PAIR_OFFSETS = Float64Array.from({ length: MAX_CODED_SYMBOLS + 1 }, (_, n) => (n < 2 ? ONE_SYMBOL_SLOT : 0));
const UNITS = Float64Array.from({ length: MAX_CODED_SYMBOLS + 1 }, (_, n) => (n < 3 ? 1 : 37 ** (n - 3)));

/**
 * A coded token's first three symbols as one base-37 number (a third of 0 when it has two). The
 * quotient is rounded once, and the remainder of a code of at most ten symbols stays further
 * from the next unit than that rounding reaches, so its floor is exact.
 */
function leadOf(code: number, length: number): number {
  return length === 2 ? code * 37 : Math.floor(code / (UNITS[length] as number));
}

/** The opening of a token read from its characters: one too long for its code, or mixed. */
function openingOfCharacters(text: string, start: number, end: number): number {
  return OPENINGS[slotOf(classOf(text, start), classOf(text, start + 1), end - start > 2 ? classOf(text, start + 2) : 0)] as number;
}

/** Whether a hyphen stands before `at`, with only spaces, dots and underscores between. */
function hyphenBefore(text: string, at: number): boolean {
  let i = at - 1;
  let c = CODE_AT.call(text, i);
  while (c === 32 || c === 46 || c === 95) c = CODE_AT.call(text, --i);
  return c === 45;
}

/** Whether "sample" (either case) follows a character other than an ASCII letter or digit inside a mixed token. */
function innerRunMayBeSample(text: string, start: number, end: number): boolean {
  for (let i = start + 1; i + 6 <= end; i++) {
    if (classOf(text, i - 1) > 36 && (text.slice(i, i + 6).toLowerCase() === 'sample')) return true;
  }
  return false;
}

/**
 * Whether the extras check may find something in the tokens' text: false only when it would find
 * nothing. Most names have no token that opens any of its forms. Each token is first told from
 * its code's first two symbols, with no branch on what they are; only a token whose pair opens
 * something (or that is mixed or too long for its code) is read further.
 */
export function tokensMayHoldExtra(t: NameTokens): boolean {
  const count = t.count;
  const codes = t.code;
  const normLengths = t.normLength;
  const flags = t.flags;
  for (let i = 0; i < count; i++) {
    const length = normLengths[i] as number;
    // A long token's code may have grown past every number (to Infinity): it is not divided.
    const pair = length <= MAX_CODED_SYMBOLS ? Math.floor((codes[i] as number) / (PAIR_UNITS[length] as number)) + (PAIR_OFFSETS[length] as number) : LONG_SLOT;
    if (((PAIRS[pair] as number) | ((flags[i] as number) & MIXED)) !== 0 && tokenMayHoldExtra(t, i)) return true;
  }
  return false;
}

/** Whether token i may open what the extras check finds: the reading of a token whose pair opens something. */
function tokenMayHoldExtra(t: NameTokens, i: number): boolean {
  const text = t.text;
  const start = t.start[i] as number;
  const end = t.end[i] as number;
  const tokenFlags = t.flags[i] as number;
  const length = t.normLength[i] as number;
  let opening: number;
  if ((tokenFlags & MIXED) !== 0) {
    if (innerRunMayBeSample(text, start, end)) return true;
    opening = end - start < 2 ? 0 : openingOfCharacters(text, start, end);
  } else if (length <= MAX_CODED_SYMBOLS) {
    opening = LEADS[leadOf(t.code[i] as number, length)] as number;
  } else {
    opening = openingOfCharacters(text, start, end);
  }
  if (opening === 0) return false;
  if ((opening & ANYWHERE) !== 0) return true;
  if ((opening & LABEL) !== 0 && (i === 0 ? t.count <= MAX_LOOSE_LABEL_TOKENS : hyphenBefore(text, start))) {
    // A coded token of letters alone is known whole: it must be a label's first words.
    if (length > MAX_CODED_SYMBOLS || (tokenFlags & (MIXED | HAS_DIGIT)) !== 0 || LABEL_WORD_CODES.has(t.code[i] as number)) return true;
  }
  if ((opening & CAPITALS) !== 0) {
    const capitals = CODE_AT.call(text, start) * 256 + CODE_AT.call(text, start + 1);
    if (capitals === 79 * 256 + 80 || capitals === 69 * 256 + 68) return true;
  }
  return false;
}
