// The one tokenising pass over a name: its tokens (split at separators, brackets and the other
// breaks of the unknown-token reader) with their positions, the code of their letters and digits
// and what kinds of characters they hold, and the clues (name-clues.ts, read per token in
// token-clues.ts) of the whole name. The readers of a parse work from this record instead of
// scanning the name again.
import * as tokenClasses from './token-classes.ts';
import * as tokenClues from './token-clues.ts';
import * as chars from './unknown-tokens-chars.ts';
import { rememberExtension } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { CLUE_MASK, HAS_DIGIT, HAS_LETTER, HAS_PUNCTUATION, HAS_WIDE, MARK_SHIFT, PAIR_CLUES, PAIR_COLUMNS, SYMBOL_FLAGS, digitRunClues, tokenCluesOf } = tokenClues;
const { BREAK_CLASS, CHAR_CLASS, MAX_CODED_SYMBOLS } = chars;
const { tokenClassSlot } = tokenClasses;

export { HAS_DIGIT, HAS_E, HAS_LETTER, HAS_PUNCTUATION, HAS_WIDE, HAS_X } from './token-clues.ts';
export { MARK_DISC_TAG, MARK_EDITION_TAG, MARK_ID_WORD, MARK_ISO, MARK_PAREN_YEAR, MARK_TT_DIGIT, MARK_V_DIGIT, MARK_WWW } from './token-clues.ts';

/** The class slot of a token not yet looked up. */
const UNREAD_SLOT = -2;

/**
 * The class slot of token k (see NameTokens.classSlot): looked up once per token, whichever
 * reader asks first, and kept for the others.
 */
export function classSlotAt(t: NameTokens, k: number): number {
  const slot = t.classSlot[k] as number;
  if (slot !== UNREAD_SLOT) return slot;
  const found = tokenClassSlot(t.code[k] as number);
  t.classSlot[k] = found;
  return found;
}

/** Room for the tokens of a typical name; the tables grow for a longer one. */
const INITIAL_TOKENS = 64;

export interface NameTokens {
  text: string;
  /** Where the extension starts (the text's length when it has none). */
  stemEnd: number;
  /** Tokens 0 to stemTokens - 1 lie before the extension. */
  stemTokens: number;
  count: number;
  start: Int32Array;
  end: Int32Array;
  /** The token's letters and digits in base 37 (digits 1-10, letters 11-36 of either case); exact up to ten of them. */
  code: Float64Array;
  /** How many letters and digits the token holds. */
  normLength: Int32Array;
  /** The character class of its first character (unknown-tokens-chars.ts). */
  firstSymbol: Uint8Array;
  flags: Uint8Array;
  /** The clues and marks each token gives, as runClues reads them. */
  tokenClues: Uint32Array;
  /**
   * The token's slot of the class table (token-classes.ts), for a token of one run of at most
   * ten letters and digits that a vocabulary holds; -1 for any other; UNREAD_SLOT until the
   * first reader asks (classSlotAt), as many names are read from memos and ask for none.
   */
  classSlot: Int32Array;
  /** The clues of the whole text (name-clues.ts). */
  clues: number;
  /** The marks (MARK_*) of the text, read only by tokenizeFileName. */
  marks: number;
}

function createNameTokens(): NameTokens {
  return {
    text: '',
    stemEnd: 0,
    stemTokens: 0,
    count: 0,
    start: new Int32Array(INITIAL_TOKENS),
    end: new Int32Array(INITIAL_TOKENS),
    code: new Float64Array(INITIAL_TOKENS),
    normLength: new Int32Array(INITIAL_TOKENS),
    firstSymbol: new Uint8Array(INITIAL_TOKENS),
    flags: new Uint8Array(INITIAL_TOKENS),
    tokenClues: new Uint32Array(INITIAL_TOKENS),
    classSlot: new Int32Array(INITIAL_TOKENS),
    clues: 0,
    marks: 0,
  };
}

/** Makes room for the most tokens a text of n characters can hold (one per two characters, rounded up). */
function ensureRoom(t: NameTokens, n: number): void {
  const needed = (n >> 1) + 1;
  if (t.start.length >= needed) return;
  let size = t.start.length;
  while (size < needed) size *= 2;
  t.start = new Int32Array(size);
  t.end = new Int32Array(size);
  t.code = new Float64Array(size);
  t.normLength = new Int32Array(size);
  t.firstSymbol = new Uint8Array(size);
  t.flags = new Uint8Array(size);
  t.tokenClues = new Uint32Array(size);
  t.classSlot = new Int32Array(size);
}

// The record of the parse at hand, and one whose clues a reader called on its own reads.
const PARSE_TOKENS = createNameTokens();
const CLUE_TOKENS = createNameTokens();
const BRIEF_TOKENS = createNameTokens();

// Whether the parse's record holds a file name that tokenizeFileName read for the parse at hand.
let fileNameHandedOver = false;

/**
 * Tokenises a file name before its cleaning into the record of the parse at hand, for its marks.
 * The parse's next tokenizeName keeps the record when the base name it is given is the file
 * name, which holds for most names.
 */
export function tokenizeFileName(text: string): NameTokens {
  fileNameHandedOver = true;
  return tokenizeParsed(text);
}

/**
 * Tokenises a name into the record of the parse at hand, which the next call overwrites: a
 * parse tokenises its base name once and hands the record to its readers.
 */
export function tokenizeName(text: string): NameTokens {
  if (fileNameHandedOver) {
    fileNameHandedOver = false;
    if (PARSE_TOKENS.text === text) return PARSE_TOKENS;
  }
  return tokenizeParsed(text);
}

/** The parse's own text: its readers then ask for its extension, which the pass has found. */
function tokenizeParsed(text: string): NameTokens {
  const t = tokenizeInto(PARSE_TOKENS, text);
  rememberExtension(text, t.stemEnd);
  return t;
}

/** Tokenises a text into a record of its own, for a reader called outside a parse. */
export function tokenizeApart(text: string): NameTokens {
  return tokenizeInto(createNameTokens(), text);
}

/**
 * Tokenises a text into a scratch record for a caller that reads it at once and calls nothing
 * that tokenises before it is done; the next such call overwrites it.
 */
export function tokenizeBriefly(text: string): NameTokens {
  return tokenizeInto(BRIEF_TOKENS, text);
}

/** The clues of a text, for a reader called without a parse's record. */
export function cluesOf(text: string): number {
  return tokenizeInto(CLUE_TOKENS, text).clues;
}

function tokenizeInto(t: NameTokens, text: string): NameTokens {
  ensureRoom(t, text.length);
  return walk(t, text);
}

/** Tokenises text into t; the extension is read from the last token (as extensionOf reads it). */
function walk(t: NameTokens, text: string): NameTokens {
  const n = text.length;
  const starts = t.start;
  const ends = t.end;
  const codes = t.code;
  const normLengths = t.normLength;
  const firstSymbols = t.firstSymbol;
  const tokenFlags = t.flags;
  const tokenClues = t.tokenClues;
  const classSlots = t.classSlot;
  let count = 0;
  let clues = 0;
  let i = 0;
  while (i < n) {
    let symbol = CHAR_CLASS[CODE_AT.call(text, i)] as number;
    if (symbol === BREAK_CLASS) {
      i++;
      continue;
    }
    const start = i;
    let normLength = 0;
    let code = 0;
    let flags = 0;
    const firstSymbol = symbol;
    // The second character's symbol (0 when there is none) tells most tokens' clues apart.
    let second = -1;
    for (;;) {
      flags |= SYMBOL_FLAGS[symbol] as number;
      if (symbol <= 36) {
        normLength++;
        code = code * 37 + symbol;
      }
      if (++i === n) break;
      symbol = CHAR_CLASS[CODE_AT.call(text, i)] as number;
      if (symbol === BREAK_CLASS) break;
      if (second < 0) second = symbol;
    }
    if (second < 0) second = 0;
    starts[count] = start;
    ends[count] = i;
    codes[count] = code;
    normLengths[count] = normLength;
    firstSymbols[count] = firstSymbol;
    tokenFlags[count] = flags;
    // Tokens of digits alone are the most common that give clues; no pair opens them.
    const given =
      (flags & (HAS_DIGIT | HAS_LETTER | HAS_PUNCTUATION | HAS_WIDE)) === HAS_DIGIT
        ? digitRunClues(text, start, i)
        : (flags & (HAS_DIGIT | HAS_PUNCTUATION | HAS_WIDE)) !== 0 || PAIR_CLUES[firstSymbol * PAIR_COLUMNS + second] !== 0
          ? tokenCluesOf(text, start, i, flags, firstSymbol, second)
          : 0;
    tokenClues[count] = given;
    classSlots[count] = (flags & (HAS_PUNCTUATION | HAS_WIDE)) === 0 && normLength <= MAX_CODED_SYMBOLS ? UNREAD_SLOT : -1;
    clues |= given;
    count++;
    // The character that ended the token is a break (or the end), already read.
    i++;
  }
  // An extension is a last token of two to four letters and digits alone, ending the text after a dot.
  const last = count - 1;
  const start = last < 0 ? 0 : (starts[last] as number);
  const isExtension =
    last >= 0 && ends[last] === n && n - start >= 2 && n - start <= 4 && start > 0 && CODE_AT.call(text, start - 1) === 46 && ((tokenFlags[last] as number) & (HAS_PUNCTUATION | HAS_WIDE)) === 0;
  t.text = text;
  t.stemEnd = isExtension ? start - 1 : n;
  t.count = count;
  t.stemTokens = isExtension ? last : count;
  t.clues = clues & CLUE_MASK;
  t.marks = clues >>> MARK_SHIFT;
  return t;
}
