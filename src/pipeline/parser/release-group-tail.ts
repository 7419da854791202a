// The "-GROUP" tail of a parse's stem, read from the tokens the parse already has: a token of one
// run of at most ten letters and digits is looked up by its code instead of walking the word
// trie from it, which most stems would otherwise do for every run before the hyphen.
import * as vocabulary from './release-vocabulary.ts';
import * as nameTokens from './name-tokens.ts';
import * as tokenClasses from './token-classes.ts';
import type { NameTokens } from './name-tokens.ts';
import * as wordTrie from './release-word-trie.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { groupAfter, groupTailIndex, releaseTokenFitsAt, rememberReleaseGroupTail } = vocabulary;
const { WORD_INFO, WORD_OPENS_MORE, WORD_SETS_MASK } = tokenClasses;
const { ALNUM_BIT, CHAR_CLASS } = wordTrie;
const { MAX_CODED_SYMBOLS } = chars;
/** A token with either flag is more than one run of ASCII letters and digits. */
const { classSlotAt } = nameTokens;
const NOT_ONE_RUN = nameTokens.HAS_PUNCTUATION | nameTokens.HAS_WIDE;

/**
 * findReleaseGroupTail of a stem, read with the tokens of the name it is the stem of (their
 * stemEnd is its length); the answer is kept for the next findReleaseGroupTail of that stem.
 */
export function readReleaseGroupTail(stem: string, tokens: NameTokens): { index: number; group: string } | undefined {
  const index = groupTailIndex(stem);
  const tail = index >= 0 && releaseTokenBeforeOfTokens(stem, index, tokens) ? groupAfter(stem, index) : undefined;
  rememberReleaseGroupTail(stem, tail);
  return tail;
}

/** Whether a release word, resolution or codec starts a run of stem[0, index), the tokens nearest index tried first. */
function releaseTokenBeforeOfTokens(stem: string, index: number, tokens: NameTokens): boolean {
  const starts = tokens.start;
  const ends = tokens.end;
  const flags = tokens.flags;
  // The hyphen at index is a break, so a token before it ends at or before it.
  let k = tokens.stemTokens - 1;
  while (k >= 0 && (starts[k] as number) >= index) k--;
  for (; k >= 0; k--) {
    const start = starts[k] as number;
    if (((flags[k] as number) & NOT_ONE_RUN) === 0 && (tokens.normLength[k] as number) <= MAX_CODED_SYMBOLS) {
      // A break follows the token, so a string equal to it fits; a longer one goes on over a separator.
      const slot = classSlotAt(tokens, k);
      const info = slot < 0 ? 0 : (WORD_INFO[slot] as number);
      if ((info & WORD_SETS_MASK) !== 0) return true;
      if ((info & WORD_OPENS_MORE) !== 0 && releaseTokenFitsAt(stem, start, index)) return true;
      continue;
    }
    const end = ends[k] as number;
    for (let i = start; i < end; i++) {
      if (((CHAR_CLASS[CODE_AT.call(stem, i)] as number) & ALNUM_BIT) === 0) continue;
      if (releaseTokenFitsAt(stem, i, index)) return true;
      while (i + 1 < end && ((CHAR_CLASS[CODE_AT.call(stem, i + 1)] as number) & ALNUM_BIT) !== 0) i++;
    }
  }
  return false;
}
