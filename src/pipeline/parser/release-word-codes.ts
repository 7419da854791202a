// The release words, resolutions and codecs that a run of letters and digits alone can be, by the
// code the tokenising pass gives a token (name-tokens.ts): one look-up per token tells what the
// word trie would find at its start, where walking the trie reads each of its characters.
import { RELEASE_TOKEN_TRIE, RELEASE_WORD_SET } from './release-vocabulary.ts';
import * as codeTable from './code-table.ts';
import * as wordTrie from './release-word-trie.ts';
import * as chars from './unknown-tokens-chars.ts';

// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { createCodeTable, findCodeSlot, insertCode } = codeTable;
const { SYMBOL_COUNT, SYMBOL_OF_ASCII } = wordTrie;
const { CHAR_CLASS, MAX_CODED_SYMBOLS } = chars;
const CODE_AT = String.prototype.charCodeAt;

/** Bit per set of the strings equal to the run (low byte of a word's info). */
export const WORD_SETS_MASK = 0xff;
/** A string of the trie goes on past the run, over a space, dot, hyphen, plus or apostrophe. */
export const WORD_OPENS_MORE = 0x100;
/** The accepted string of the release-word set with the lowest rank, plus one, sits above this shift. */
export const WORD_JUNK_SHIFT = 9;

const TABLE_BITS = 10; // 1024 slots, several times the word count, so probes stay short
const codes = createCodeTable(TABLE_BITS);
const TABLE_MASK = (1 << TABLE_BITS) - 1;
const infos = new Int32Array(codes.length);

/** What the trie holds for a run whose code is given (0 when nothing); exact for runs of at most ten characters. */
export function releaseWordInfo(code: number): number {
  const slot = findCodeSlot(codes, TABLE_MASK, code);
  return slot < 0 ? 0 : (infos[slot] as number);
}

const trie = RELEASE_TOKEN_TRIE;
const SEPARATOR_SYMBOLS = [..." .-+'"].map((ch) => SYMBOL_OF_ASCII[CODE_AT.call(ch, 0)] as number);

function infoOfNode(node: number): number {
  let info = trie.nodeSets[node] as number;
  if (SEPARATOR_SYMBOLS.some((s) => trie.next[node * SYMBOL_COUNT + s] !== 0)) info |= WORD_OPENS_MORE;
  let junk = -1;
  for (let a = trie.acceptFrom[node] as number; a < (trie.acceptFrom[node + 1] as number); a++) {
    if (trie.acceptSet[a] === RELEASE_WORD_SET && (junk < 0 || (trie.acceptRank[a] as number) < (trie.acceptRank[junk] as number))) junk = a;
  }
  return junk < 0 ? info : info | ((junk + 1) << WORD_JUNK_SHIFT);
}

/** Every node reached from the root over letters and digits alone, at most ten deep, that accepts or goes on. */
function fill(node: number, code: number, depth: number): void {
  if (depth > 0) {
    const info = infoOfNode(node);
    if (info !== 0) {
      infos[insertCode(codes, code)] = info;
    }
  }
  if (depth === MAX_CODED_SYMBOLS) return;
  for (const ch of 'abcdefghijklmnopqrstuvwxyz0123456789') {
    const c = CODE_AT.call(ch, 0);
    const child = trie.next[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[c] as number)] as number;
    if (child !== 0) fill(child, code * 37 + (CHAR_CLASS[c] as number), depth + 1);
  }
}
fill(0, 0, 0);
