// The release scan (release-scan.ts) of a parse's own name, read from the tokens the parse
// already has: what the trie walk finds from a token of one run of at most ten letters and
// digits is worked out once per code at load (token-classes.ts), so such a token costs the
// reading of its class slot; other tokens, and those whose walk reads past them, are walked as before.
import * as factTrie from './release-fact-trie.ts';
import { isInertExtensionAt } from './inert-extensions.ts';
import * as nameTokens from './name-tokens.ts';
import type { NameTokens } from './name-tokens.ts';
import * as scan from './release-scan.ts';
import type { ReleaseScan } from './release-scan.ts';
import * as wordTrie from './release-word-trie.ts';
import * as tokenClasses from './token-classes.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { FACT_TRIE } = factTrie;
const { commitWords, endRun, finishScan, readLoneChannels, scanRuns, startReleaseScan, walkRun } = scan;
const { SYMBOL_OF_ASCII } = wordTrie;
const { SCAN_BITS, SCAN_CODEC, SCAN_CODEC_END, SCAN_EDITION, SCAN_FACT, SCAN_FACT_END, SCAN_FOUND, SCAN_PATH, SCAN_RESOLUTION, SCAN_UHD, SCAN_WALK } = tokenClasses;
const { MAX_CODED_SYMBOLS } = chars;
/** A token with either flag is more than one run of ASCII letters and digits. */
const { classSlotAt } = nameTokens;
const NOT_ONE_RUN = nameTokens.HAS_PUNCTUATION | nameTokens.HAS_WIDE;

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
    // A run that is no path of the trie is one no walk goes through to its end.
    const slot = classSlotAt(tokens, k);
    const bits = slot < 0 ? 0 : (SCAN_BITS[slot] as number);
    if ((bits & SCAN_PATH) !== 0) {
      if ((bits & SCAN_WALK) !== 0) {
        walkRun(state, work, start, to, code);
      } else if ((bits & SCAN_FOUND) !== 0) {
        if (start >= state.wordsFrom) {
          state.fact = (SCAN_FACT[slot] as number) - 1;
          state.factEnd = start + (SCAN_FACT_END[slot] as number);
        }
        state.resolutionAt = (SCAN_RESOLUTION[slot] as number) - 1;
        state.codecAt = (SCAN_CODEC[slot] as number) - 1;
        state.codecEnd = start + (SCAN_CODEC_END[slot] as number);
        if ((bits & SCAN_UHD) !== 0) state.uhd = true;
        if ((bits & SCAN_EDITION) !== 0) state.editionWord = true;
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
