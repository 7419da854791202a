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
}

const patternsOfList = new WeakMap<readonly string[], ListPatterns>();

function patternsOf(names: readonly string[]): ListPatterns {
  let held = patternsOfList.get(names);
  // A list changed since it was seen is read afresh.
  if (held === undefined || held.list.length !== names.length || held.list.some((n, i) => n !== names[i])) {
    held = { list: [...names], wanted: [...new Set(names.map((n) => n.toLowerCase()))].filter((n) => n !== ''), boundary: undefined, spaced: undefined };
    patternsOfList.set(names, held);
  }
  return held;
}

/** The listed name that text[start, end) spells without regard to case; else that text in lower case. */
function listedName(wanted: readonly string[], text: string, start: number, end: number): string {
  const length = end - start;
  for (const name of wanted) {
    if (name.length !== length) continue;
    let k = 0;
    while (k < length) {
      let c = text.charCodeAt(start + k);
      if (c >= 65 && c <= 90) c += 32;
      if (c !== name.charCodeAt(k)) break;
      k++;
    }
    if (k === length) return name;
  }
  return text.slice(start, end).toLowerCase();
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
  const closeAt = new Map<string, { pattern: RegExp; from: number; at: number }>();
  let gtFrom = -1;
  let gtAt = -1;
  // No ">" lies in [gtFrom, gtAt), and none at all after gtFrom when gtAt is -1.
  const nextGt = (from: number): number => {
    if (gtFrom >= 0 && from >= gtFrom && (gtAt < 0 || from <= gtAt)) return gtAt;
    gtFrom = from;
    gtAt = text.indexOf('>', from);
    return gtAt;
  };
  // A close tag missing after one position is missing after every later one. The pattern is
  // the name's close tag alone, so a match is as long as it: test() finds it without a match record.
  const closeTagAt = (name: string, from: number): number => {
    let known = closeAt.get(name);
    if (known && from >= known.from && (known.at < 0 || from <= known.at)) return known.at;
    if (!known) {
      known = { pattern: closePattern(name), from, at: -1 };
      closeAt.set(name, known);
    }
    known.pattern.lastIndex = from;
    known.from = from;
    known.at = known.pattern.test(text) ? known.pattern.lastIndex - name.length - 3 : -1;
    return known.at;
  };
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    // The pattern ends right after the name (what follows is looked at, not taken): the name
    // runs back to the "<" it opens with.
    if (!open.test(text)) break;
    const nameEnd = open.lastIndex;
    const start = text.lastIndexOf('<', nameEnd - 1);
    const match = matchAt(start, listedName(wanted, text, start + 1, nameEnd));
    if (match) {
      found.push(match);
      from = match.start + match.raw.length;
    } else {
      from = start + 1;
    }
  }
  return found;

  function matchAt(i: number, name: string): FoundElement | undefined {
    const afterName = i + 1 + name.length;
    if (afterName >= text.length) return undefined;
    const gt = nextGt(afterName);
    if (gt < 0) return undefined;
    const openEnd = gt + 1;
    // A self-closing match is a whole (empty) element, never the start of a longer one.
    const selfClosing = gt > afterName && text.charCodeAt(gt - 1) === 47;
    const attrText = text.slice(afterName, selfClosing ? gt - 1 : gt);
    if (selfClosing) {
      return { name, start: i, openEnd, attrText, inner: '', raw: text.slice(i, openEnd), selfClosing: true };
    }
    const close = closeTagAt(name, openEnd);
    if (close < 0) return undefined;
    const end = close + name.length + 3;
    return { name, start: i, openEnd, attrText, inner: text.slice(openEnd, close), raw: text.slice(i, end), selfClosing: false };
  }
}
