// The classes of a token of one run of at most ten ASCII letters and digits, by the code the
// tokenising pass gives it (name-tokens.ts): what the release scan finds from it, what the
// release-word trie holds for it (the title cut and the group tail read that) and whether it is
// release noise (the unknown-token test). Every such code lives in one table, so the pass finds
// a token's slot once and each reader reads its own column of the slot; before, each reader
// looked the token up in a table of its own.
import * as codeTable from './code-table.ts';
import * as factTrie from './release-fact-trie.ts';
import { newReleaseScan, noteRun } from './release-scan.ts';
import { isReleaseNoiseLower, RELEASE_NOISE_TOKEN_COUNT, RELEASE_NOISE_WORDS, RELEASE_TOKEN_TRIE, RELEASE_WORD_SET } from './release-vocabulary.ts';
import * as wordTrie from './release-word-trie.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { codeOfWord, createCodeTable, findCodeSlot, insertCode } = codeTable;
const { ACCEPT_FROM, ACCEPT_SET, CHANNELS_SET, FACT_TRIE } = factTrie;
const { SYMBOL_COUNT, SYMBOL_OF_ASCII } = wordTrie;
const { CHAR_CLASS, MAX_CODED_SYMBOLS } = chars;

// 2048 slots, three times the codes of the three vocabularies (about 650), so probes stay short
// and the table (16 KB of codes) stays in the nearest cache, where every token of a name looks.
const TABLE_BITS = 11;
const CODES = createCodeTable(TABLE_BITS);
const TABLE_MASK = (1 << TABLE_BITS) - 1;

/** The slot of a token's code, or -1 when no vocabulary holds it; exact for runs of at most ten letters and digits. */
export function tokenClassSlot(code: number): number {
  return findCodeSlot(CODES, TABLE_MASK, code);
}

// The release scan's column. Per slot, each plus one (0: none): the fact, resolution and codec
// accepts the walk keeps; where the fact and the codec end, from the run start; and its bits.
export const SCAN_FACT = new Int16Array(CODES.length);
export const SCAN_RESOLUTION = new Int16Array(CODES.length);
export const SCAN_CODEC = new Int16Array(CODES.length);
export const SCAN_FACT_END = new Uint8Array(CODES.length);
export const SCAN_CODEC_END = new Uint8Array(CODES.length);
export const SCAN_BITS = new Uint8Array(CODES.length);
/** The walk may read past the run (a string goes on over a separator, or channels may follow): walk it. */
export const SCAN_WALK = 1;
export const SCAN_UHD = 2;
export const SCAN_EDITION = 4;
export const SCAN_FOUND = 8;
/** The run is a path of the fact trie; a code without it is one no walk goes through to its end. */
export const SCAN_PATH = 16;

// The release-word column: what the trie of release words, resolutions and codecs holds for the run (0 when nothing).
export const WORD_INFO = new Int32Array(CODES.length);
/** Bit per set of the strings equal to the run (low byte of a word's info). */
export const WORD_SETS_MASK = 0xff;
/** A string of the trie goes on past the run, over a space, dot, hyphen, plus or apostrophe. */
export const WORD_OPENS_MORE = 0x100;
/** The accepted string of the release-word set with the lowest rank, plus one, sits above this shift. */
export const WORD_JUNK_SHIFT = 9;

// The noise column: 1 for a release noise word.
export const NOISE = new Uint8Array(CODES.length);

const SEPARATORS = " .-+'";

/** Stores what the release scan's walk over the run `word` (a path of the fact trie ending at node) finds when a break follows it. */
function storeScan(word: string, code: number, node: number, readsOn: boolean): void {
  const slot = insertCode(CODES, code);
  let walk = readsOn;
  for (const ch of SEPARATORS) if (FACT_TRIE.next[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[CODE_AT.call(ch, 0)] as number)] !== 0) walk = true;
  if (walk) {
    SCAN_BITS[slot] = SCAN_PATH | SCAN_WALK;
    return;
  }
  // "_" is a break that no string of the trie holds.
  const state = newReleaseScan();
  const text = `${word}_`;
  noteRun(state, text, 0, text.length, CODE_AT.call(text, 0));
  SCAN_FACT[slot] = state.fact + 1;
  SCAN_FACT_END[slot] = state.factEnd;
  SCAN_RESOLUTION[slot] = state.resolutionAt + 1;
  SCAN_CODEC[slot] = state.codecAt + 1;
  SCAN_CODEC_END[slot] = state.codecEnd;
  const found = state.fact >= 0 || state.resolutionAt >= 0 || state.codecAt >= 0 || state.uhd || state.editionWord;
  SCAN_BITS[slot] = SCAN_PATH | (state.uhd ? SCAN_UHD : 0) | (state.editionWord ? SCAN_EDITION : 0) | (found ? SCAN_FOUND : 0);
}

/** Every node of the fact trie reached from the root over letters and digits alone, at most ten deep. */
function fillScan(node: number, word: string, code: number, readsOn: boolean): void {
  if (word.length > 0) storeScan(word, code, node, readsOn);
  if (word.length === MAX_CODED_SYMBOLS) return;
  for (const ch of 'abcdefghijklmnopqrstuvwxyz0123456789') {
    const c = CODE_AT.call(ch, 0);
    const child = FACT_TRIE.next[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[c] as number)] as number;
    if (child === 0) continue;
    // Channels are read from the characters after an audio word, which may lie past the run.
    let channels = readsOn;
    for (let a = ACCEPT_FROM[child] as number; a < (ACCEPT_FROM[child + 1] as number); a++) if (ACCEPT_SET[a] === CHANNELS_SET) channels = true;
    fillScan(child, word + ch, code * 37 + (CHAR_CLASS[c] as number), channels);
  }
}

const wordTrieOfCut = RELEASE_TOKEN_TRIE;
const SEPARATOR_SYMBOLS = [...SEPARATORS].map((ch) => SYMBOL_OF_ASCII[CODE_AT.call(ch, 0)] as number);

function wordInfoOfNode(node: number): number {
  const trie = wordTrieOfCut;
  let info = trie.nodeSets[node] as number;
  if (SEPARATOR_SYMBOLS.some((s) => trie.next[node * SYMBOL_COUNT + s] !== 0)) info |= WORD_OPENS_MORE;
  let junk = -1;
  for (let a = trie.acceptFrom[node] as number; a < (trie.acceptFrom[node + 1] as number); a++) {
    if (trie.acceptSet[a] === RELEASE_WORD_SET && (junk < 0 || (trie.acceptRank[a] as number) < (trie.acceptRank[junk] as number))) junk = a;
  }
  return junk < 0 ? info : info | ((junk + 1) << WORD_JUNK_SHIFT);
}

/** Every node of the release-word trie reached from the root over letters and digits alone, at most ten deep, that accepts or goes on. */
function fillWords(node: number, code: number, depth: number): void {
  if (depth > 0) {
    const info = wordInfoOfNode(node);
    if (info !== 0) WORD_INFO[insertCode(CODES, code)] = info;
  }
  if (depth === MAX_CODED_SYMBOLS) return;
  for (const ch of 'abcdefghijklmnopqrstuvwxyz0123456789') {
    const c = CODE_AT.call(ch, 0);
    const child = wordTrieOfCut.next[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[c] as number)] as number;
    if (child !== 0) fillWords(child, code * 37 + (CHAR_CLASS[c] as number), depth + 1);
  }
}

const LOWER_WORD = /^[a-z0-9]+$/;

/**
 * The noise column, which must hold exactly the vocabulary's set: each word in it, none by the
 * S/E-number rule, same count; false (the column then unused) should a word not fit the code.
 */
function fillNoise(): boolean {
  const unique = new Set(RELEASE_NOISE_WORDS);
  if (unique.size !== RELEASE_NOISE_TOKEN_COUNT) return false;
  const words: string[] = [];
  for (const word of unique) {
    if (!isReleaseNoiseLower(word) || /^(?:s\d{1,2}|e\d{1,3})$/.test(word)) return false;
    if (word.length === 0 || word.length > MAX_CODED_SYMBOLS || !LOWER_WORD.test(word)) return false;
    words.push(word);
  }
  for (const word of words) NOISE[insertCode(CODES, codeOfWord(word))] = 1;
  return true;
}

fillScan(0, '', 0, false);
fillWords(0, 0, 0);
/** Whether the noise column holds the vocabulary's noise words; when not, the noise test asks the vocabulary itself. */
export const NOISE_COLUMN_HOLDS_VOCABULARY = fillNoise();
