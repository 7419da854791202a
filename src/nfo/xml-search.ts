// Unscoped element search: elements of given names anywhere in a text, each from its open tag to
// the nearest close tag of the same name, the search resuming after each match. A close tag that
// is missing for a name is missing for every later position too, and the next ">" is kept, so a
// text full of unclosed or unterminated tags is searched in one pass.
import { escapeRegExp } from '../runtime/text/escape-reg-exp.ts';

export interface FoundElement {
  /** The name as listed by the caller (lower case). */
  name: string;
  start: number;
  /** Index after the open tag's ">". */
  openEnd: number;
  attrText: string;
  /** Inner text; the empty text for a self-closing match. */
  inner: string;
  raw: string;
  selfClosing: boolean;
}

export interface ElementSearchOptions {
  /**
   * Name followed by any character other than an ASCII letter, digit or underscore (then anything
   * up to ">"), instead of ">" directly or white space and attributes.
   */
  boundary?: boolean;
}

/**
 * A found element whose attribute and raw texts are cut from the text when first read: most
 * searches read only names and inner texts (a large multi-episode file searches each block).
 */
class FoundElementView implements FoundElement {
  constructor(
    private readonly text: string,
    readonly name: string,
    readonly start: number,
    readonly openEnd: number,
    private readonly attrStart: number,
    private readonly attrEnd: number,
    readonly inner: string,
    private readonly end: number,
    readonly selfClosing: boolean,
  ) {}

  get attrText(): string {
    return this.text.slice(this.attrStart, this.attrEnd);
  }

  get raw(): string {
    return this.text.slice(this.start, this.end);
  }
}

// Patterns are built from the names the code asks for; a handful of lists are in use.
const PATTERN_CACHE_LIMIT = 256;
const patterns = new Map<string, RegExp>();

function cachedPattern(key: string, build: () => RegExp): RegExp {
  let pattern = patterns.get(key);
  if (!pattern) {
    if (patterns.size >= PATTERN_CACHE_LIMIT) patterns.clear();
    pattern = build();
    patterns.set(key, pattern);
  }
  return pattern;
}

/** "<" and one of the names, ending where the name must end (the regular expression engine skips every other "<"). */
function openPattern(names: readonly string[], boundary: boolean): RegExp {
  const key = `${boundary ? 'b' : 's'}\u0000${names.join('\u0000')}`;
  return cachedPattern(key, () => {
    const alternatives = names.map(escapeRegExp).join('|');
    return new RegExp(boundary ? `<(${alternatives})(?![A-Za-z0-9_])` : `<(${alternatives})(?=[\\s>]|\\/>)`, 'gi');
  });
}

function closePattern(name: string): RegExp {
  return cachedPattern(`c\u0000${name}`, () => new RegExp(`</${escapeRegExp(name)}>`, 'gi'));
}

// The open pattern of each list of names a caller keeps (most pass a constant list, often once
// per block of a large file), so the names are lowered and joined once per list, not per call.
interface ListPatterns {
  list: readonly string[];
  wanted: string[];
  boundary: RegExp | undefined;
  spaced: RegExp | undefined;
  /** The close tag pattern of each wanted name, once asked for. */
  close: (RegExp | undefined)[];
}

const patternsOfList = new WeakMap<readonly string[], ListPatterns>();

function patternsOf(names: readonly string[]): ListPatterns {
  let held = patternsOfList.get(names);
  // A list changed since it was seen is read afresh.
  if (held === undefined || !sameList(held.list, names)) {
    const wanted = [...new Set(names.map((n) => n.toLowerCase()))].filter((n) => n !== '');
    held = { list: [...names], wanted, boundary: undefined, spaced: undefined, close: wanted.map(() => undefined) };
    patternsOfList.set(names, held);
  }
  return held;
}

function sameList(held: readonly string[], names: readonly string[]): boolean {
  if (held.length !== names.length) return false;
  for (let k = 0; k < held.length; k++) if (held[k] !== names[k]) return false;
  return true;
}

/** The index in wanted of the name that text[start, end) spells without regard to case, or -1. */
function listedIndex(wanted: readonly string[], text: string, start: number, end: number): number {
  const length = end - start;
  for (let w = 0; w < wanted.length; w++) {
    const name = wanted[w] as string;
    if (name.length !== length) continue;
    let k = 0;
    while (k < length) {
      let c = text.charCodeAt(start + k);
      if (c >= 65 && c <= 90) c += 32;
      if (c !== name.charCodeAt(k)) break;
      k++;
    }
    if (k === length) return w;
  }
  return -1;
}

// A close tag missing after one position is missing after every later one: per name, the
// position last searched from and what was found (-1: none after it). The tables are reused by
// every search (a large multi-episode file searches each of its blocks).
let closeFrom: number[] = [];
let closeFound: number[] = [];

/** Where the close tag of the name stands at or after from, or -1. */
function closeTagAt(text: string, name: string, slot: number, from: number, held: ListPatterns): number {
  const known = closeFound[slot] as number;
  if (known !== -2 && from >= (closeFrom[slot] as number) && (known < 0 || from <= known)) return known;
  // The pattern is the name's close tag alone, so a match is as long as it: test() finds it without a match record.
  let pattern = held.close[slot];
  if (pattern === undefined) {
    pattern = closePattern(name);
    // The slot past the wanted names is any other name's, asked for afresh.
    if (slot < held.close.length) held.close[slot] = pattern;
  }
  pattern.lastIndex = from;
  closeFrom[slot] = from;
  const at = pattern.test(text) ? pattern.lastIndex - name.length - 3 : -1;
  closeFound[slot] = at;
  return at;
}

export function findElements(text: string, names: readonly string[], options: ElementSearchOptions = {}): FoundElement[] {
  const found: FoundElement[] = [];
  if (typeof text !== 'string' || names.length === 0 || !text.includes('<')) return found;
  const held = patternsOf(names);
  const wanted = held.wanted;
  if (wanted.length === 0) return found;
  const boundary = options.boundary === true;
  const open = (boundary ? held.boundary : held.spaced) ?? openPattern(wanted, boundary);
  if (boundary) held.boundary = open;
  else held.spaced = open;
  // A search never runs inside another, so the shared tables are this one's until it returns.
  const slots = wanted.length;
  if (closeFrom.length < slots + 1) {
    closeFrom = new Array<number>(slots + 1).fill(0);
    closeFound = new Array<number>(slots + 1).fill(-2);
  } else {
    for (let k = 0; k <= slots; k++) closeFound[k] = -2;
  }
  // A name that no listed one spells (never met: the pattern folds ASCII case alone) has a slot
  // of its own, read afresh when it changes.
  let otherName = '';
  // No ">" lies in [gtFrom, gtAt), and none at all after gtFrom when gtAt is -1.
  let gtFrom = -1;
  let gtAt = -1;
  const n = text.length;
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    // The pattern ends right after the name (what follows is looked at, not taken): the name
    // runs back to the "<" it opens with.
    if (!open.test(text)) break;
    const nameEnd = open.lastIndex;
    // No listed name holds a "<", so the nearest one back opens the match.
    let i = nameEnd - 1;
    while (text.charCodeAt(i) !== 60) i--;
    let slot = listedIndex(wanted, text, i + 1, nameEnd);
    let name: string;
    if (slot >= 0) name = wanted[slot] as string;
    else {
      name = text.slice(i + 1, nameEnd).toLowerCase();
      slot = slots;
      if (name !== otherName) closeFound[slot] = -2;
      otherName = name;
    }
    from = i + 1;
    const afterName = i + 1 + name.length;
    if (afterName >= n) continue;
    if (!(gtFrom >= 0 && afterName >= gtFrom && (gtAt < 0 || afterName <= gtAt))) {
      gtFrom = afterName;
      gtAt = text.indexOf('>', afterName);
    }
    const gt = gtAt;
    if (gt < 0) continue;
    const openEnd = gt + 1;
    // A self-closing match is a whole (empty) element, never the start of a longer one.
    if (gt > afterName && text.charCodeAt(gt - 1) === 47) {
      found.push(new FoundElementView(text, name, i, openEnd, afterName, gt - 1, '', openEnd, true));
      from = openEnd;
      continue;
    }
    const close = closeTagAt(text, name, slot, openEnd, held);
    if (close < 0) continue;
    const end = close + name.length + 3;
    found.push(new FoundElementView(text, name, i, openEnd, afterName, gt, text.slice(openEnd, close), end, false));
    from = end;
  }
  return found;
}
