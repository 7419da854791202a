// The release scan (release-scan.ts) of a parse's own name, read from the tokens the parse
// already has: what the trie walk finds from a token of one run of at most ten letters and
// digits is worked out once per code at load, so such a token costs one look-up; other tokens,
// and those whose walk reads past them, are walked as before.
import * as codeTable from './code-table.ts';
import * as factTrie from './release-fact-trie.ts';
import { isInertExtensionAt } from './inert-extensions.ts';
import * as nameTokens from './name-tokens.ts';
import type { NameTokens } from './name-tokens.ts';
import * as scan from './release-scan.ts';
import type { ReleaseScan } from './release-scan.ts';
import * as wordTrie from './release-word-trie.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { createCodeTable, findCodeSlot, insertCode } = codeTable;
const { ACCEPT_FROM, ACCEPT_SET, CHANNELS_SET, FACT_TRIE } = factTrie;
const { commitWords, endRun, finishScan, newReleaseScan, noteRun, readLoneChannels, scanRuns, startReleaseScan, walkRun } = scan;
const { SYMBOL_COUNT, SYMBOL_OF_ASCII } = wordTrie;
const { CHAR_CLASS, MAX_CODED_SYMBOLS } = chars;
/** A token with either flag is more than one run of ASCII letters and digits. */
const NOT_ONE_RUN = nameTokens.HAS_PUNCTUATION | nameTokens.HAS_WIDE;

const TABLE_BITS = 13; // 8192 slots, a few times the trie's nodes, so probes stay short
const codes = createCodeTable(TABLE_BITS);
const TABLE_MASK = (1 << TABLE_BITS) - 1;
// Per slot, each plus one (0: none): the fact, resolution and codec accepts the walk keeps.
const factOf = new Int16Array(codes.length);
const resolutionOf = new Int16Array(codes.length);
const codecOf = new Int16Array(codes.length);
/** Where the fact and the codec end, from the run start. */
const factEndOf = new Uint8Array(codes.length);
const codecEndOf = new Uint8Array(codes.length);
const bitsOf = new Uint8Array(codes.length);
/** The walk may read past the run (a string goes on over a separator, or channels may follow): walk it. */
const WALK_BIT = 1;
const UHD_BIT = 2;
const EDITION_BIT = 4;
const FOUND_BIT = 8;

const SEPARATORS = " .-+'";

/** Stores what the walk over the run `word` (a path of the trie ending at node) finds when a break follows it. */
function store(word: string, code: number, node: number, readsOn: boolean): void {
  const slot = insertCode(codes, code);
  let walk = readsOn;
  for (const ch of SEPARATORS) if (FACT_TRIE.next[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[CODE_AT.call(ch, 0)] as number)] !== 0) walk = true;
  if (walk) {
    bitsOf[slot] = WALK_BIT;
    return;
  }
  // "_" is a break that no string of the trie holds.
  const state = newReleaseScan();
  const text = `${word}_`;
  noteRun(state, text, 0, text.length, CODE_AT.call(text, 0));
  factOf[slot] = state.fact + 1;
  factEndOf[slot] = state.factEnd;
  resolutionOf[slot] = state.resolutionAt + 1;
  codecOf[slot] = state.codecAt + 1;
  codecEndOf[slot] = state.codecEnd;
  const found = state.fact >= 0 || state.resolutionAt >= 0 || state.codecAt >= 0 || state.uhd || state.editionWord;
  bitsOf[slot] = (state.uhd ? UHD_BIT : 0) | (state.editionWord ? EDITION_BIT : 0) | (found ? FOUND_BIT : 0);
}

/** Every node reached from the root over letters and digits alone, at most ten deep. */
function fill(node: number, word: string, code: number, readsOn: boolean): void {
  if (word.length > 0) store(word, code, node, readsOn);
  if (word.length === MAX_CODED_SYMBOLS) return;
  for (const ch of 'abcdefghijklmnopqrstuvwxyz0123456789') {
    const c = CODE_AT.call(ch, 0);
    const child = FACT_TRIE.next[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[c] as number)] as number;
    if (child === 0) continue;
    // Channels are read from the characters after an audio word, which may lie past the run.
    let channels = readsOn;
    for (let a = ACCEPT_FROM[child] as number; a < (ACCEPT_FROM[child + 1] as number); a++) if (ACCEPT_SET[a] === CHANNELS_SET) channels = true;
    fill(child, word + ch, code * 37 + (CHAR_CLASS[c] as number), channels);
  }
}
fill(0, '', 0, false);

/**
 * scanReleaseParts of a parse without cut tags: the release words of work[from, end), the
 * tokens being work's own.
 */
export function scanReleaseTokens(work: string, from: number, tokens: NameTokens): ReleaseScan {
  const state = startReleaseScan();
  state.wordsFrom = from;
  const to = work.length;
  // An inert extension is a token of its own, from whose start nothing is read.
  const count = isInertExtensionAt(work, tokens.stemEnd) ? tokens.stemTokens : tokens.count;
  const starts = tokens.start;
  const ends = tokens.end;
  const flags = tokens.flags;
  for (let k = 0; k < count; k++) {
    const end = ends[k] as number;
    if (end <= from) continue;
    const start = starts[k] as number;
    if (start < from || ((flags[k] as number) & NOT_ONE_RUN) !== 0 || (tokens.normLength[k] as number) > MAX_CODED_SYMBOLS) {
      scanRuns(state, work, start < from ? from : start, end, from, to);
      continue;
    }
    const code = CODE_AT.call(work, start);
    if ((code === 48 || code === 49) && state.loneChannels === undefined) readLoneChannels(state, work, start, from, to);
    // A run whose code is missing is one no walk goes through to its end.
    const slot = findCodeSlot(codes, TABLE_MASK, tokens.code[k] as number);
    if (slot >= 0) {
      const bits = bitsOf[slot] as number;
      if ((bits & WALK_BIT) !== 0) {
        walkRun(state, work, start, to, code);
      } else if ((bits & FOUND_BIT) !== 0) {
        if (start >= state.wordsFrom) {
          state.fact = (factOf[slot] as number) - 1;
          state.factEnd = start + (factEndOf[slot] as number);
        }
        state.resolutionAt = (resolutionOf[slot] as number) - 1;
        state.codecAt = (codecOf[slot] as number) - 1;
        state.codecEnd = start + (codecEndOf[slot] as number);
        if ((bits & UHD_BIT) !== 0) state.uhd = true;
        if ((bits & EDITION_BIT) !== 0) state.editionWord = true;
        commitWords(state, work, start);
      }
    } else if (startsWalk(code)) {
      walkRun(state, work, start, to, code);
    }
    endRun(state, work, start, end, code);
  }
  return finishScan(state, state.longDigitRun ? work.slice(from) : '');
}

/** Whether the trie has a string opening with this character. */
function startsWalk(code: number): boolean {
  return FACT_TRIE.next[SYMBOL_OF_ASCII[code] as number] !== 0;
}
