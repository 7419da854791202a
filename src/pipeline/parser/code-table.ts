// Open-addressed sets of token codes (name-tokens.ts), for tables made once at load: a code
// finds its slot (its low 32 bits mixed, then a probe or two), and the caller keeps what a code
// stands for in arrays of its own, by slot. The table's size is a power of two; 0 marks an empty
// slot, as no run's code is 0.
import { CHAR_CLASS } from './unknown-tokens-chars.ts';

/** The code the tokenising pass gives a token of these ASCII letters and digits (exact up to ten of them). */
export function codeOfWord(word: string): number {
  let code = 0;
  for (let i = 0; i < word.length; i++) code = code * 37 + (CHAR_CLASS[word.charCodeAt(i)] as number);
  return code;
}

export function createCodeTable(bits: number): Float64Array {
  return new Float64Array(1 << bits);
}

/**
 * The slot holding the code, or -1. The caller gives the table's mask (its size less one) as its
 * own constant, so the compiler knows the probe's shift.
 */
export function findCodeSlot(table: Float64Array, mask: number, code: number): number {
  let slot = Math.imul(code | 0, 0x9e3779b1) >>> Math.clz32(mask);
  for (;;) {
    const held = table[slot];
    if (held === code) return slot;
    if (held === 0) return -1;
    slot = (slot + 1) & mask;
  }
}

/** The slot the code takes, its own when already there. */
export function insertCode(table: Float64Array, code: number): number {
  const mask = table.length - 1;
  let slot = Math.imul(code | 0, 0x9e3779b1) >>> Math.clz32(mask);
  while (table[slot] !== 0 && table[slot] !== code) slot = (slot + 1) & mask;
  table[slot] = code;
  return slot;
}
