// Release words as one character trie. The word patterns are finite (literals, [classes],
// (?:groups), "|" and "?"), so every string a pattern can match is listed, in the order a regex
// would try them: earlier alternatives first, an optional part present before absent. The
// listed strings go into one trie that is walked from the start of each ASCII letter-or-digit
// run; at one place the match a regex would report is the fitting string of lowest rank.

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

/** What must follow a match: not a letter or digit, not a letter, or nothing in particular. */
export const END_WORD = 0;
export const END_LETTER = 1;
export const END_ANY = 2;

export interface TriePattern {
  /** Which vocabulary the pattern belongs to (0-7); each one is looked up on its own. */
  set: number;
  /** The caller's own number for the pattern, handed back with a match. */
  id: number;
  source: string;
  end: number;
}

export interface WordTrie {
  /** Child of node n on ASCII code c at n * SYMBOL_COUNT + SYMBOL_OF_ASCII[c]; 0 when there is none. */
  next: Int16Array;
  /** How many letters and digits the node's string starts with. */
  runDepth: Uint8Array;
  /** Bit per set that has a string ending at the node. */
  nodeSets: Uint8Array;
  /** The node's accepted strings are acceptFrom[n] .. acceptFrom[n + 1] - 1, by rank. */
  acceptFrom: Int32Array;
  acceptSet: Uint8Array;
  acceptEnd: Uint8Array;
  acceptId: Int32Array;
  /** Preference among the strings of one set: lower wins. */
  acceptRank: Int32Array;
  /** Lower-case text of each accepted string. */
  acceptText: string[];
}

export const ASCII_CODES = 128;
const WORD_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789 .-+'";
/** One column per character words hold, case folded, and a last one that is always 0. */
export const SYMBOL_COUNT = WORD_CHARS.length + 1;
export const SYMBOL_OF_ASCII: Uint8Array = (() => {
  const table = new Uint8Array(ASCII_CODES).fill(WORD_CHARS.length);
  for (let s = 0; s < WORD_CHARS.length; s++) {
    const c = CODE_AT.call(WORD_CHARS, s);
    table[c] = s;
    if (c >= 97 && c <= 122) table[c - 32] = s;
  }
  return table;
})();
// Node numbers are stored in 16 bits.
const MAX_TRIE_NODES = 32_767;

/** Character classes by code: a table read beats a chain of range tests. */
export const ALNUM_BIT = 1;
export const LETTER_BIT = 2;
export const CHAR_CLASS: Uint8Array = (() => {
  const table = new Uint8Array(65536);
  for (let c = 48; c <= 57; c++) table[c] = ALNUM_BIT;
  for (let c = 65; c <= 90; c++) table[c] = ALNUM_BIT | LETTER_BIT;
  for (let c = 97; c <= 122; c++) table[c] = ALNUM_BIT | LETTER_BIT;
  return table;
})();

/** ASCII letter or digit. */
function isAlnumCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Whether the end condition holds for a match ending at i (the text treated as ending at limit). */
export function endHolds(text: string, i: number, limit: number, end: number): boolean {
  if (end === END_ANY || i >= limit) return true;
  const bits = CHAR_CLASS[CODE_AT.call(text, i)] as number;
  return (bits & (end === END_WORD ? ALNUM_BIT : LETTER_BIT)) === 0;
}

type Part = { chars: string[]; alts?: undefined; optional: boolean } | { chars?: undefined; alts: Part[][]; optional: boolean };

class UnsupportedPatternError extends Error {
  constructor(source: string, at: number) {
    super(`The release word pattern "${source}" uses syntax the word trie cannot list (at ${at}). Keep word patterns finite: literals, [classes], (?:groups), | and ?.`);
    this.name = 'UnsupportedPatternError';
  }
}

function parsePattern(source: string): Part[][] {
  let pos = 0;
  const alts = parseAlternatives();
  if (pos !== source.length) throw new UnsupportedPatternError(source, pos);
  return alts;

  function parseAlternatives(): Part[][] {
    const out: Part[][] = [[]];
    while (pos < source.length) {
      const ch = source[pos] as string;
      if (ch === ')') break;
      if (ch === '|') {
        out.push([]);
        pos++;
        continue;
      }
      const part = parseAtom();
      if (source[pos] === '?') {
        part.optional = true;
        pos++;
      }
      if ('*+{'.includes(source[pos] ?? '|')) throw new UnsupportedPatternError(source, pos);
      (out[out.length - 1] as Part[]).push(part);
    }
    return out;
  }

  function parseAtom(): Part {
    const ch = source[pos] as string;
    if (ch === '(') {
      pos += source.startsWith('(?:', pos) ? 3 : 1;
      if (source[pos] === '?') throw new UnsupportedPatternError(source, pos);
      const alts = parseAlternatives();
      if (source[pos] !== ')') throw new UnsupportedPatternError(source, pos);
      pos++;
      return { alts, optional: false };
    }
    if (ch === '[') {
      const chars: string[] = [];
      pos++;
      while (pos < source.length && source[pos] !== ']') {
        const c = source[pos] === '\\' ? source[++pos] : source[pos];
        if (c === undefined || source[pos] === '^' || (c === '-' && chars.length > 0 && source[pos + 1] !== ']')) {
          throw new UnsupportedPatternError(source, pos);
        }
        chars.push(c);
        pos++;
      }
      if (source[pos] !== ']') throw new UnsupportedPatternError(source, pos);
      pos++;
      return { chars, optional: false };
    }
    if (ch === '\\') {
      const c = source[pos + 1];
      if (c === undefined || /[A-Za-z0-9]/.test(c)) throw new UnsupportedPatternError(source, pos);
      pos += 2;
      return { chars: [c], optional: false };
    }
    if ('.^$?*+{}]'.includes(ch)) throw new UnsupportedPatternError(source, pos);
    pos++;
    return { chars: [ch], optional: false };
  }
}

function expandSequence(parts: readonly Part[], from: number): string[] {
  if (from === parts.length) return [''];
  const part = parts[from] as Part;
  const heads = part.chars ? [...part.chars] : expandAlternatives(part.alts);
  if (part.optional) heads.push('');
  const tails = expandSequence(parts, from + 1);
  const out: string[] = [];
  for (const head of heads) for (const tail of tails) out.push(head + tail);
  return out;
}

function expandAlternatives(alts: readonly Part[][]): string[] {
  return alts.flatMap((alt) => expandSequence(alt, 0));
}

/** Every string the pattern matches, lower case, in the order a regex prefers them. */
export function expandPattern(source: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const text of expandAlternatives(parsePattern(source))) {
    const lower = text.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(lower);
  }
  return out;
}

interface Accept {
  set: number;
  end: number;
  id: number;
  text: string;
  rank: number;
}

/** Builds the trie; patterns of one set are ranked in the order given. */
export function buildWordTrie(patterns: readonly TriePattern[]): WordTrie {
  const children: Array<Map<number, number>> = [new Map()];
  const depths: number[] = [0];
  const accepts: Accept[][] = [[]];
  let rank = 0;
  for (const pattern of patterns) {
    for (const text of expandPattern(pattern.source)) {
      if (text === '' || !isAlnumCode(CODE_AT.call(text, 0))) throw new UnsupportedPatternError(pattern.source, 0);
      let node = 0;
      for (let i = 0; i < text.length; i++) {
        const code = CODE_AT.call(text, i);
        const alnum = isAlnumCode(code);
        if (!WORD_CHARS.includes(text[i] as string)) throw new UnsupportedPatternError(pattern.source, i);
        let child = (children[node] as Map<number, number>).get(code);
        if (child === undefined) {
          child = children.length;
          const depth = depths[node] as number;
          children.push(new Map());
          depths.push(alnum && depth === i ? i + 1 : depth);
          accepts.push([]);
          (children[node] as Map<number, number>).set(code, child);
        }
        node = child;
      }
      (accepts[node] as Accept[]).push({ set: pattern.set, end: pattern.end, id: pattern.id, text, rank: rank++ });
    }
  }
  if (children.length > MAX_TRIE_NODES) throw new Error(`The release word trie needs ${children.length} nodes, more than its ${MAX_TRIE_NODES}. Split the vocabulary into two tries.`);
  const next = new Int16Array(children.length * SYMBOL_COUNT);
  children.forEach((map, node) => {
    for (const [code, child] of map) next[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[code] as number)] = child;
  });
  const flat = accepts.flat();
  const trie: WordTrie = {
    next,
    runDepth: Uint8Array.from(depths),
    nodeSets: new Uint8Array(accepts.length),
    acceptFrom: new Int32Array(accepts.length + 1),
    acceptSet: Uint8Array.from(flat, (a) => a.set),
    acceptEnd: Uint8Array.from(flat, (a) => a.end),
    acceptId: Int32Array.from(flat, (a) => a.id),
    acceptRank: Int32Array.from(flat, (a) => a.rank),
    acceptText: flat.map((a) => a.text),
  };
  let at = 0;
  accepts.forEach((list, node) => {
    trie.acceptFrom[node] = at;
    at += list.length;
    for (const a of list) trie.nodeSets[node] = (trie.nodeSets[node] as number) | (1 << a.set);
  });
  trie.acceptFrom[accepts.length] = at;
  return trie;
}
