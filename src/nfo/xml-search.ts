// Unscoped element search: elements of given names anywhere in a text, each from its open tag to
// the nearest close tag of the same name, the search resuming after each match. A close tag that
// is missing for a name is missing for every later position too, and the next ">" is kept, so a
// text full of unclosed or unterminated tags is searched in one pass.
import { isXmlWhitespaceCode } from './xml-scan.ts';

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

// The wanted names of each list of names a caller keeps (most pass a constant list, often once
// per block of a large file), so the names are lowered once per list, not per call.
interface ListNames {
  list: readonly string[];
  wanted: string[];
  /** Bit c - 95 of each letter or "_" that a wanted name opens with (lower case); others open none. */
  firstLetters: number;
  /** Whether a wanted name opens with anything but a letter or "_". */
  otherFirst: boolean;
  /** The index in the caller's list of each wanted name (its first spelling there). */
  listedAt: number[];
}

const namesOfList = new WeakMap<readonly string[], ListNames>();

function namesOf(names: readonly string[]): ListNames {
  let held = namesOfList.get(names);
  // A list changed since it was seen is read afresh.
  if (held === undefined || !sameList(held.list, names)) {
    const wanted = [...new Set(names.map((n) => n.toLowerCase()))].filter((n) => n !== '');
    let firstLetters = 0;
    let otherFirst = false;
    for (const name of wanted) {
      const bit = letterBit(name.charCodeAt(0));
      if (bit === 0) otherFirst = true;
      firstLetters |= bit;
    }
    const listedAt = wanted.map((name) => names.findIndex((n) => n.toLowerCase() === name));
    held = { list: [...names], wanted, firstLetters, otherFirst, listedAt };
    namesOfList.set(names, held);
  }
  return held;
}

function sameList(held: readonly string[], names: readonly string[]): boolean {
  if (held.length !== names.length) return false;
  for (let k = 0; k < held.length; k++) if (held[k] !== names[k]) return false;
  return true;
}

/** The bit of a lower-case letter or "_" (0 for any other character). */
function letterBit(c: number): number {
  return (c >= 97 && c <= 122) || c === 95 ? 1 << (c - 95) : 0;
}

/** Whether text holds the lower-case name at `at`, ASCII letters in either case (as a pattern with the i flag reads it). */
function spellsAt(text: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== name.charCodeAt(k)) return false;
  }
  return true;
}

function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

/** Whether a wanted name may end before the character at `at`: white space, ">" or "/>"; with boundary, anything but a letter, digit or "_". */
function endsName(text: string, at: number, end: number, boundary: boolean): boolean {
  if (at >= end) return boundary;
  const c = text.charCodeAt(at);
  if (boundary) return !isWordCode(c);
  return c === 62 || isXmlWhitespaceCode(c) || (c === 47 && text.charCodeAt(at + 1) === 62);
}

/** The wanted name the "<" found by the last nextOpen opens, as its index in wanted. */
let openedSlot = -1;

/**
 * The next "<" at or after from that opens one of the wanted names (the first listed that fits),
 * or -1. Read by hand: the first character of most tags opens no wanted name, and a search per
 * block of a large file would otherwise run a pattern many times over short texts.
 */
function nextOpen(text: string, from: number, end: number, held: ListNames, boundary: boolean): number {
  const wanted = held.wanted;
  const firstLetters = held.firstLetters;
  const otherFirst = held.otherFirst;
  for (let i = text.indexOf('<', from); i >= 0 && i < end; i = text.indexOf('<', i + 1)) {
    let c = i + 1 < end ? text.charCodeAt(i + 1) : -1;
    if (c >= 65 && c <= 90) c += 32;
    if (!otherFirst && (letterBit(c) & firstLetters) === 0) continue;
    for (let w = 0; w < wanted.length; w++) {
      const name = wanted[w] as string;
      if (name.charCodeAt(0) === c && i + 1 + name.length <= end && spellsAt(text, i + 1, name) && endsName(text, i + 1 + name.length, end, boundary)) {
        openedSlot = w;
        return i;
      }
    }
  }
  return -1;
}

/** Where `</name>` (ASCII letters in either case) stands whole at or after from and before end, or -1. */
function nextClose(text: string, name: string, from: number, end: number): number {
  const last = end - name.length - 3;
  for (let k = text.indexOf('</', from); k >= 0 && k <= last; k = text.indexOf('</', k + 2)) {
    if (text.charCodeAt(k + 2 + name.length) === 62 && spellsAt(text, k + 2, name)) return k;
  }
  return -1;
}

// A close tag missing after one position is missing after every later one: per name, the
// position last searched from and what was found (-1: none after it). The tables are reused by
// every search (a large multi-episode file searches each of its blocks).
let closeFrom: number[] = [];
let closeFound: number[] = [];

/** Where the close tag of the name stands at or after from, or -1. */
function closeTagAt(text: string, name: string, slot: number, from: number, end: number): number {
  const known = closeFound[slot] as number;
  if (known !== -2 && from >= (closeFrom[slot] as number) && (known < 0 || from <= known)) return known;
  closeFrom[slot] = from;
  const at = nextClose(text, name, from, end);
  closeFound[slot] = at;
  return at;
}

/**
 * Called per element found with the index of its name in the list's wanted names (as namesOf
 * gives them), where it starts, where its open tag ends, its attribute text, where its inner
 * text ends (its open tag's end when self-closing) and where it ends.
 */
type ElementVisitor = (slot: number, start: number, openEnd: number, attrStart: number, attrEnd: number, innerEnd: number, end: number, selfClosing: boolean) => void;

/** Visits the elements of the names in text[start, end) as findElements finds them in that slice of the text. */
function scanElements(text: string, start: number, end: number, held: ListNames, boundary: boolean, visit: ElementVisitor): void {
  const wanted = held.wanted;
  if (wanted.length === 0) return;
  // A search never runs inside another, so the shared tables are this one's until it returns.
  const slots = wanted.length;
  if (closeFrom.length < slots) {
    closeFrom = new Array<number>(slots).fill(0);
    closeFound = new Array<number>(slots).fill(-2);
  } else {
    for (let k = 0; k < slots; k++) closeFound[k] = -2;
  }
  // No ">" lies in [gtFrom, gtAt), and none at all after gtFrom when gtAt is -1.
  let gtFrom = -1;
  let gtAt = -1;
  let from = start;
  for (;;) {
    const i = nextOpen(text, from, end, held, boundary);
    if (i < 0) break;
    const slot = openedSlot;
    const name = wanted[slot] as string;
    from = i + 1;
    const afterName = i + 1 + name.length;
    if (afterName >= end) continue;
    if (!(gtFrom >= 0 && afterName >= gtFrom && (gtAt < 0 || afterName <= gtAt))) {
      gtFrom = afterName;
      gtAt = text.indexOf('>', afterName);
      if (gtAt >= end) gtAt = -1;
    }
    const gt = gtAt;
    if (gt < 0) continue;
    const openEnd = gt + 1;
    // A self-closing match is a whole (empty) element, never the start of a longer one.
    if (gt > afterName && text.charCodeAt(gt - 1) === 47) {
      visit(slot, i, openEnd, afterName, gt - 1, openEnd, openEnd, true);
      from = openEnd;
      continue;
    }
    const close = closeTagAt(text, name, slot, openEnd, end);
    if (close < 0) continue;
    from = close + name.length + 3;
    visit(slot, i, openEnd, afterName, gt, close, from, false);
  }
}

export function findElements(text: string, names: readonly string[], options: ElementSearchOptions = {}): FoundElement[] {
  const found: FoundElement[] = [];
  if (typeof text !== 'string' || names.length === 0 || !text.includes('<')) return found;
  const held = namesOf(names);
  const wanted = held.wanted;
  scanElements(text, 0, text.length, held, options.boundary === true, (slot, start, openEnd, attrStart, attrEnd, innerEnd, end, selfClosing) => {
    found.push(new FoundElementView(text, wanted[slot] as string, start, openEnd, attrStart, attrEnd, selfClosing ? '' : text.slice(openEnd, innerEnd), end, selfClosing));
  });
  return found;
}

/**
 * The elements of the names within text[start, end), as findElements finds them in that slice,
 * each given by the index of its name in the list and where its inner text lies; for a reader of
 * many blocks of one large text, which then neither cuts the blocks nor makes a record of each
 * element. A self-closing element has no inner text (its innerStart is -1).
 */
export function forEachElementWithin(
  text: string,
  start: number,
  end: number,
  names: readonly string[],
  visit: (nameIndex: number, innerStart: number, innerEnd: number) => void,
): void {
  const held = namesOf(names);
  const listed = held.listedAt;
  scanElements(text, start, end, held, false, (slot, _start, openEnd, _attrStart, _attrEnd, innerEnd, _end, selfClosing) => {
    visit(listed[slot] as number, selfClosing ? -1 : openEnd, innerEnd);
  });
}

/** What forEachPlainBlock ended with. */
export const PLAIN_BLOCKS_READ = 1;
export const PLAIN_BLOCKS_STOPPED = 0;
const NOT_PLAIN_BLOCKS = -1;

/**
 * The blocks of one name in the text and, within each, the elements of the names, as
 * forEachElementWithin finds the blocks and then each block's elements, in one pass: for a text
 * whose blocks and wanted elements are written plainly (each wanted element's open tag holds no
 * "<", and the first "<" after it is its own close tag). Then the first block close the pass
 * meets is the block's nearest, and an element's close the nearest of its name, without a search
 * of their own: a large multi-episode file reads many thousand blocks. visit is called per
 * element as forEachElementWithin calls it, blockDone after each block (false stops the pass).
 * NOT_PLAIN_BLOCKS as soon as a block or element is written otherwise (a self-closing block, one
 * never closed, an element read any other way), with some maybe visited already: the caller
 * then reads the text by forEachElementWithin.
 */
export function forEachPlainBlock(
  text: string,
  blockNames: readonly string[],
  names: readonly string[],
  visit: (nameIndex: number, innerStart: number, innerEnd: number) => void,
  blockDone: () => boolean,
): number {
  const blocks = namesOf(blockNames);
  if (blocks.wanted.length !== 1) return NOT_PLAIN_BLOCKS;
  const block = blocks.wanted[0] as string;
  const held = namesOf(names);
  const wanted = held.wanted;
  const listed = held.listedAt;
  const firstLetters = held.firstLetters;
  const n = text.length;
  let from = 0;
  for (;;) {
    const open = nextOpen(text, from, n, blocks, false);
    if (open < 0) return PLAIN_BLOCKS_READ;
    const blockGt = text.indexOf('>', open + 1 + block.length);
    if (blockGt < 0 || text.charCodeAt(blockGt - 1) === 47) return NOT_PLAIN_BLOCKS;
    let at = blockGt + 1;
    for (;;) {
      const lt = text.indexOf('<', at);
      if (lt < 0) return NOT_PLAIN_BLOCKS;
      let c = text.charCodeAt(lt + 1);
      if (c === 47) {
        if (text.charCodeAt(lt + 2 + block.length) === 62 && spellsAt(text, lt + 2, block)) {
          from = lt + block.length + 3;
          break;
        }
        at = lt + 1;
        continue;
      }
      if (c >= 65 && c <= 90) c += 32;
      let slot = -1;
      if (held.otherFirst || (letterBit(c) & firstLetters) !== 0) {
        for (let w = 0; w < wanted.length; w++) {
          const name = wanted[w] as string;
          if (name.charCodeAt(0) === c && spellsAt(text, lt + 1, name) && endsName(text, lt + 1 + name.length, n, false)) {
            slot = w;
            break;
          }
        }
      }
      if (slot < 0) {
        at = lt + 1;
        continue;
      }
      const name = wanted[slot] as string;
      const afterName = lt + 1 + name.length;
      const gt = text.indexOf('>', afterName);
      const next = text.indexOf('<', lt + 1);
      if (gt < 0 || next < 0 || next < gt) return NOT_PLAIN_BLOCKS;
      if (gt > afterName && text.charCodeAt(gt - 1) === 47) {
        visit(listed[slot] as number, -1, gt + 1);
        at = gt + 1;
        continue;
      }
      if (text.charCodeAt(next + 1) !== 47 || text.charCodeAt(next + 2 + name.length) !== 62 || !spellsAt(text, next + 2, name)) return NOT_PLAIN_BLOCKS;
      visit(listed[slot] as number, gt + 1, next);
      at = next + name.length + 3;
    }
    if (!blockDone()) return PLAIN_BLOCKS_STOPPED;
  }
}

