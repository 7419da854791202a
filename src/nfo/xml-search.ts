// Unscoped element search: elements of given names anywhere in a text, each from its open tag to
// the nearest close tag of the same name, the search resuming after each match. A close tag that
// is missing for a name is missing for every later position too, and the next ">" is kept, so a
// text full of unclosed or unterminated tags is searched in one pass.
import { asciiLower, isXmlWhitespaceCode, readNameEnd } from './xml-scan.ts';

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

function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

export function findElements(text: string, names: readonly string[], options: ElementSearchOptions = {}): FoundElement[] {
  const found: FoundElement[] = [];
  if (typeof text !== 'string' || names.length === 0 || !text.includes('<')) return found;
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  const lower = asciiLower(text);
  const closeAt = new Map<string, { from: number; at: number }>();
  let gtFrom = -1;
  let gtAt = -1;
  // No ">" lies in [gtFrom, gtAt), and none at all after gtFrom when gtAt is -1.
  const nextGt = (from: number): number => {
    if (gtFrom >= 0 && from >= gtFrom && (gtAt < 0 || from <= gtAt)) return gtAt;
    gtFrom = from;
    gtAt = text.indexOf('>', from);
    return gtAt;
  };
  const closeTagAt = (name: string, from: number): number => {
    const known = closeAt.get(name);
    if (known && from >= known.from && (known.at < 0 || from <= known.at)) return known.at;
    const at = lower.indexOf(`</${name}>`, from);
    closeAt.set(name, { from, at });
    return at;
  };
  let i = text.indexOf('<');
  while (i >= 0) {
    const match = matchAt(i);
    if (match) {
      found.push(match);
      i = text.indexOf('<', match.start + match.raw.length);
    } else {
      i = text.indexOf('<', i + 1);
    }
  }
  return found;

  function matchAt(i: number): FoundElement | undefined {
    let name: string | undefined;
    let afterName: number;
    if (options.boundary) {
      // Boundary mode serves single names (uniqueid, actor).
      for (const candidate of wanted) {
        if (lower.startsWith(candidate, i + 1) && !isWordCode(text.charCodeAt(i + 1 + candidate.length))) {
          name = candidate;
          break;
        }
      }
      if (name === undefined) return undefined;
      afterName = i + 1 + name.length;
      if (afterName >= text.length) return undefined;
    } else {
      const nameEnd = readNameEnd(text, i + 1);
      if (nameEnd === i + 1) return undefined;
      const candidate = lower.slice(i + 1, nameEnd);
      if (!wanted.has(candidate)) return undefined;
      name = candidate;
      afterName = nameEnd;
      const c = text.charCodeAt(afterName);
      if (c !== 62 && !isXmlWhitespaceCode(c) && !(c === 47 && text.charCodeAt(afterName + 1) === 62)) return undefined;
    }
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
