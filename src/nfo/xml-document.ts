// The root element of an NFO text and its direct children, found by one forward pass that lists
// every tag of the root's body once. Matching close tags are found with one stack per name, so
// nesting of any depth is walked without recursion; a body that holds more open elements than
// NFO_MAX_OPEN_ELEMENTS is refused whole.
import { createAngleCursor, readOpenTag, skipLeadingXmlMisc } from './xml-scan.ts';
import { TOKEN_CLOSE, TOKEN_COMMENT, TOKEN_OPEN, TOKEN_SELF, createTokenCursor, plainOpenTagEnd, readTokenAt, scanXml } from './xml-tokens.ts';

/** Open elements at once beyond which a document is not read (no real NFO nests this deep). */
export const NFO_MAX_OPEN_ELEMENTS = 1000;

export interface NfoChildElement {
  tagName: string;
  raw: string;
}

/** A child with what the lookups need: its lower-case name, inner text and its place in the token list. */
export interface XmlNode extends NfoChildElement {
  readonly name: string;
  /** Inner text; nothing for a self-closing element and for an open tag whose close never comes. */
  readonly inner: string | undefined;
  readonly attrText: string;
  /** The token of a closed element (its children follow it), else -1. */
  readonly token: number;
  /** An open tag whose close tag never comes: it holds nothing. */
  readonly unclosed?: boolean;
}

const MISC_TAG_NAME = ['', '', '', '', '#comment', '#cdata', '#pi', '#doctype'];

interface RootTag {
  start: number;
  openEnd: number;
  attrText: string;
  tagName: string;
  selfClosing: boolean;
}

/** The open tag the text begins with (after leading misc), or nothing. */
function readFirstTag(text: string): RootTag | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const start = skipLeadingXmlMisc(text, 0);
  if (text.charCodeAt(start) !== 60) return undefined;
  const tag = readOpenTag(text, start, createAngleCursor(text));
  if (!tag) return undefined;
  return { start, openEnd: tag.end, attrText: text.slice(tag.attrStart, tag.attrEnd), tagName: text.slice(start + 1, tag.nameEnd), selfClosing: tag.selfClosing };
}

/** The lower-case name of the element the text begins with, or nothing. */
export function readRootElementName(text: string): string | undefined {
  return readFirstTag(text)?.tagName.toLowerCase();
}

function readRootTag(text: string, rootName: string): RootTag | undefined {
  const tag = readFirstTag(text);
  if (!tag || tag.tagName.length !== rootName.length || tag.tagName.toLowerCase() !== rootName.toLowerCase()) return undefined;
  return tag;
}

// Fields of one token in the token store, STRIDE numbers per token. The first holds the kind in
// its low bits and the name's id above them. The end of a close tag is the first ">" after its
// start, and the attributes of an open tag end where its ">" (or "/>") begins: neither is stored.
const KIND_NAME = 0;
const START = 1;
const END = 2;
const NAME_END = 3;
const CLOSE_START = 4;
const AFTER = 5;
const STRIDE = 6;
const KIND_BITS = 3;
const KIND_MASK = (1 << KIND_BITS) - 1;
const INITIAL_TOKENS = 256;
// A power of two.
const RECENT_NAME_SLOTS = 256;

interface NameEntry {
  name: string;
  id: number;
  stack: number[];
}

/**
 * Tags of a root body in document order. Close tags are not listed: each open tag carries the
 * place of its matching close tag, and the count of tokens listed before that close.
 */
export interface XmlDocument {
  text: string;
  rootName: string;
  rootAttrText: string;
  bodyStart: number;
  bodyEnd: number;
  /** Index after the root's close tag (the text's end when it has none). */
  afterRoot: number;
  /** STRIDE numbers per token; CLOSE_START and AFTER are -1 for an open tag without its close. */
  tokens: Int32Array;
  count: number;
  /** The distinct lower-case names of tags by the id a token holds (0, the empty text, for misc tokens). */
  names: string[];
  /** Whether the body holds a comment anywhere. */
  hasComments: boolean;
}

/** Whether the text holds `name` at `at`; for the short names of tags a loop beats a builtin call. */
function holdsAt(text: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) if (text.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  return true;
}

/** Stores one token; its close is filled in when it comes. */
function addToken(doc: XmlDocument, kind: number, start: number, end: number, nameEnd: number, nameId: number): number {
  const index = doc.count++;
  if (doc.count * STRIDE > doc.tokens.length) {
    const bigger = new Int32Array(doc.tokens.length * 2);
    bigger.set(doc.tokens);
    doc.tokens = bigger;
  }
  const at = index * STRIDE;
  const tokens = doc.tokens;
  tokens[at + KIND_NAME] = kind | (nameId << KIND_BITS);
  tokens[at + START] = start;
  tokens[at + END] = end;
  tokens[at + NAME_END] = nameEnd;
  tokens[at + CLOSE_START] = -1;
  tokens[at + AFTER] = -1;
  return index;
}

/**
 * Scans the root element named `rootName`. Absent when the text does not begin with it or its body
 * holds too many open elements at once.
 */
export function readXmlDocument(text: string, rootName: string): XmlDocument | undefined {
  const root = readRootTag(text, rootName);
  if (!root) return undefined;
  const doc: XmlDocument = {
    text,
    rootName: root.tagName,
    rootAttrText: root.attrText,
    bodyStart: root.openEnd,
    bodyEnd: root.openEnd,
    afterRoot: root.openEnd,
    // About one stored tag in 16 characters: a file dense with short elements seldom grows its store.
    tokens: new Int32Array(Math.max(INITIAL_TOKENS, (text.length - root.openEnd) >> 4) * STRIDE),
    count: 0,
    names: [''],
    hasComments: false,
  };
  if (root.selfClosing) return doc;
  const rootLower = rootName.toLowerCase();
  const entries = new Map<string, NameEntry>();
  // Names as written in lower case, by first character and length: most tags repeat a few names,
  // which are then neither copied nor looked up again.
  const recent: Array<NameEntry | undefined> = new Array(RECENT_NAME_SLOTS);
  // The name last read of each first character (ASCII): an open tag written as that name is
  // known by one comparison, before its name is read.
  const byFirst: Array<NameEntry | undefined> = new Array(128);
  const nameAt = (nameStart: number, nameEnd: number): NameEntry => {
    const length = nameEnd - nameStart;
    const slot = ((text.charCodeAt(nameStart) << 4) ^ length) & (RECENT_NAME_SLOTS - 1);
    const hit = recent[slot];
    if (hit !== undefined && hit.name.length === length && holdsAt(text, nameStart, hit.name)) return hit;
    const name = text.slice(nameStart, nameEnd).toLowerCase();
    let entry = entries.get(name);
    if (entry === undefined) {
      entry = { name, id: doc.names.length, stack: [] };
      entries.set(name, entry);
      doc.names.push(name);
    }
    recent[slot] = entry;
    const first = name.charCodeAt(0);
    if (first < 128) byFirst[first] = entry;
    return entry;
  };
  // Unmatched open tags in document order, with their name stacks: a close tag usually closes the
  // last of them.
  const openOrder: number[] = [];
  const openStacks: number[][] = [];
  let depth = 1;
  doc.bodyEnd = text.length;
  doc.afterRoot = text.length;
  const cursor = createTokenCursor();
  let next = -1;
  for (let start = text.indexOf('<', root.openEnd); start >= 0; start = next) {
    const last = openOrder.length > 0 ? (openOrder[openOrder.length - 1] as number) : -1;
    const lastName = last >= 0 ? (doc.names[(doc.tokens[last * STRIDE + KIND_NAME] as number) >> KIND_BITS] as string) : '';
    let kind: number;
    let end: number;
    let nameEnd: number;
    let closesLast: boolean;
    let known: NameEntry | undefined;
    const c1 = text.charCodeAt(start + 1);
    // Most tags close the element opened last, written plainly: read without the general scan.
    if (last >= 0 && c1 === 47 && text.charCodeAt(start + 2 + lastName.length) === 62 && holdsAt(text, start + 2, lastName)) {
      kind = TOKEN_CLOSE;
      nameEnd = start + 2 + lastName.length;
      end = nameEnd + 1;
      closesLast = true;
      next = text.indexOf('<', end);
    } else if ((known = c1 < 128 ? byFirst[c1] : undefined) !== undefined && text.charCodeAt(start + 1 + known.name.length) === 62 && holdsAt(text, start + 1, known.name)) {
      // The open tag of a name read before, as plainOpenTagEnd and nameAt would read it.
      kind = TOKEN_OPEN;
      nameEnd = start + 1 + known.name.length;
      end = nameEnd + 1;
      closesLast = false;
      next = text.indexOf('<', end);
    } else if ((end = plainOpenTagEnd(text, start)) > 0) {
      known = undefined;
      kind = TOKEN_OPEN;
      nameEnd = end - 1;
      closesLast = false;
      next = text.indexOf('<', end);
    } else {
      known = undefined;
      kind = readTokenAt(text, start, cursor);
      next = cursor.next;
      if (kind === 0) continue;
      ({ end, nameEnd } = cursor);
      closesLast = kind === TOKEN_CLOSE && last >= 0 && nameEnd - start - 2 === lastName.length && holdsAt(text, start + 2, lastName);
    }
    if (kind === TOKEN_CLOSE) {
      const entry = closesLast ? undefined : nameAt(start + 2, nameEnd);
      const lower = entry === undefined ? lastName : entry.name;
      if (lower === rootLower && --depth === 0) {
        doc.bodyEnd = start;
        doc.afterRoot = end;
        break;
      }
      const stack = entry === undefined ? (openStacks[openStacks.length - 1] as number[]) : entry.stack;
      if (stack.length > 0) {
        const o = stack.pop() as number;
        const at = o * STRIDE;
        doc.tokens[at + CLOSE_START] = start;
        doc.tokens[at + AFTER] = doc.count;
        if (o === last) {
          openOrder.pop();
          openStacks.pop();
        } else {
          const position = openOrder.lastIndexOf(o);
          openOrder.splice(position, 1);
          openStacks.splice(position, 1);
        }
      }
      continue;
    }
    if (kind !== TOKEN_OPEN && kind !== TOKEN_SELF) {
      if (kind === TOKEN_COMMENT) doc.hasComments = true;
      addToken(doc, kind, start, end, nameEnd, 0);
      continue;
    }
    const entry = known ?? nameAt(start + 1, nameEnd);
    const index = addToken(doc, kind, start, end, nameEnd, entry.id);
    if (kind !== TOKEN_OPEN) continue;
    // Most elements hold text alone, their close tag next and written as the open one: closed
    // here, as the close tag read next would close it (a body at its limit of open elements is
    // still refused, as the push below would find).
    const name = entry.name;
    if (next >= 0 && name !== rootLower && openOrder.length < NFO_MAX_OPEN_ELEMENTS && text.charCodeAt(next + 1) === 47 && text.charCodeAt(next + 2 + name.length) === 62 && holdsAt(text, next + 2, name)) {
      const at = index * STRIDE;
      const closeEnd = next + 3 + name.length;
      doc.tokens[at + CLOSE_START] = next;
      doc.tokens[at + AFTER] = doc.count;
      next = text.indexOf('<', closeEnd);
      // A run of such elements of one name (a list of genres, tags): each read as the loop would
      // read it, without its general steps. The first that is not, the loop reads.
      const length = name.length;
      while (next >= 0 && text.charCodeAt(next + 1 + length) === 62 && holdsAt(text, next + 1, name)) {
        const openEnd = next + 2 + length;
        const close = text.indexOf('<', openEnd);
        if (close < 0 || text.charCodeAt(close + 1) !== 47 || text.charCodeAt(close + 2 + length) !== 62 || !holdsAt(text, close + 2, name)) break;
        const t = addToken(doc, TOKEN_OPEN, next, openEnd, openEnd - 1, entry.id) * STRIDE;
        doc.tokens[t + CLOSE_START] = close;
        doc.tokens[t + AFTER] = doc.count;
        next = text.indexOf('<', close + 3 + length);
      }
      continue;
    }
    if (name === rootLower) depth++;
    entry.stack.push(index);
    openOrder.push(index);
    openStacks.push(entry.stack);
    if (openOrder.length > NFO_MAX_OPEN_ELEMENTS) return undefined;
  }
  return doc;
}

/**
 * Calls `visit` with the name of each element child of one closed child, and whether that child
 * is closed, without making a node of it; `innerOfToken` gives a closed one's inner text.
 */
export function forEachChildElement(doc: XmlDocument, parent: XmlNode, visit: (name: string, token: number, closed: boolean) => void): void {
  forEachChildOfToken(doc, parent.token, visit);
}

/** forEachChildElement of the child whose node has the token (nothing for -1). */
export function forEachChildOfToken(doc: XmlDocument, token: number, visit: (name: string, token: number, closed: boolean) => void): void {
  if (token < 0) return;
  const tokens = doc.tokens;
  const limit = tokens[token * STRIDE + AFTER] as number;
  const boundary = tokens[token * STRIDE + CLOSE_START] as number;
  let t = token + 1;
  while (t < limit) {
    const at = t * STRIDE;
    const kind = (tokens[at + KIND_NAME] as number) & KIND_MASK;
    if (kind !== TOKEN_OPEN && kind !== TOKEN_SELF) {
      t++;
      continue;
    }
    const closeStart = tokens[at + CLOSE_START] as number;
    const closed = kind === TOKEN_OPEN && closeStart >= 0 && closeStart < boundary;
    visit(doc.names[(tokens[at + KIND_NAME] as number) >> KIND_BITS] as string, t, closed);
    t = closed ? (tokens[at + AFTER] as number) : t + 1;
  }
}

export function innerOfToken(doc: XmlDocument, token: number): string {
  const at = token * STRIDE;
  return doc.text.slice(doc.tokens[at + END] as number, doc.tokens[at + CLOSE_START] as number);
}

/**
 * Direct children of the root (`parent` absent) or of one child element. A child whose close tag
 * never comes (within its parent) is its open tag alone; the siblings after it are still listed.
 */
export function listChildren(doc: XmlDocument, parent?: XmlNode): XmlNode[] {
  if (parent !== undefined && parent.token < 0) return [];
  const tokens = doc.tokens;
  const from = parent === undefined ? 0 : parent.token + 1;
  const limit = parent === undefined ? doc.count : (tokens[parent.token * STRIDE + AFTER] as number);
  const boundary = parent === undefined ? doc.bodyEnd : (tokens[parent.token * STRIDE + CLOSE_START] as number);
  const nodes: XmlNode[] = [];
  let t = from;
  while (t < limit) {
    const at = t * STRIDE;
    const kind = (tokens[at + KIND_NAME] as number) & KIND_MASK;
    if (kind === TOKEN_OPEN || kind === TOKEN_SELF) {
      const closeStart = tokens[at + CLOSE_START] as number;
      const closed = kind === TOKEN_OPEN && closeStart >= 0 && closeStart < boundary;
      nodes.push(new ElementNode(doc, t, closed));
      t = closed ? (tokens[at + AFTER] as number) : t + 1;
      continue;
    }
    const tagName = MISC_TAG_NAME[kind] as string;
    nodes.push({ tagName, name: tagName, raw: doc.text.slice(tokens[at + START] as number, tokens[at + END] as number), inner: undefined, attrText: '', token: -1 });
    t++;
  }
  return nodes;
}

/**
 * The children listChildren lists, each as an entry that childNodeOf makes into its node and
 * childNameOf names: for a reader that makes nodes only of the children it asks for.
 */
export function listChildEntries(doc: XmlDocument, parent?: XmlNode): Int32Array {
  if (parent !== undefined && parent.token < 0) return new Int32Array(0);
  const tokens = doc.tokens;
  const from = parent === undefined ? 0 : parent.token + 1;
  const limit = parent === undefined ? doc.count : (tokens[parent.token * STRIDE + AFTER] as number);
  const boundary = parent === undefined ? doc.bodyEnd : (tokens[parent.token * STRIDE + CLOSE_START] as number);
  // No more children than tokens.
  const entries = new Int32Array(limit - from);
  let count = 0;
  let t = from;
  while (t < limit) {
    const at = t * STRIDE;
    const kind = (tokens[at + KIND_NAME] as number) & KIND_MASK;
    if (kind === TOKEN_OPEN || kind === TOKEN_SELF) {
      const closeStart = tokens[at + CLOSE_START] as number;
      const closed = kind === TOKEN_OPEN && closeStart >= 0 && closeStart < boundary;
      // A closed element's entry is its token; any other child's is -1 - its token.
      entries[count++] = closed ? t : -1 - t;
      t = closed ? (tokens[at + AFTER] as number) : t + 1;
      continue;
    }
    entries[count++] = -1 - t;
    t++;
  }
  return entries.subarray(0, count);
}

/**
 * A number per distinct name of the children (names the tags of the body hold, then one per kind
 * of misc construct), below childNameIdCount(doc): for tables of a scope's children by name.
 */
export function childNameIdOf(doc: XmlDocument, entry: number): number {
  const at = (entry < 0 ? -1 - entry : entry) * STRIDE;
  const kind = (doc.tokens[at + KIND_NAME] as number) & KIND_MASK;
  return kind === TOKEN_OPEN || kind === TOKEN_SELF ? (doc.tokens[at + KIND_NAME] as number) >> KIND_BITS : doc.names.length + kind;
}

export function childNameIdCount(doc: XmlDocument): number {
  return doc.names.length + MISC_TAG_NAME.length;
}

/** The name of a childNameIdOf number. */
export function childNameOfId(doc: XmlDocument, id: number): string {
  return id < doc.names.length ? (doc.names[id] as string) : (MISC_TAG_NAME[id - doc.names.length] as string);
}

export function childNodeOf(doc: XmlDocument, entry: number): XmlNode {
  const t = entry < 0 ? -1 - entry : entry;
  const at = t * STRIDE;
  const kind = (doc.tokens[at + KIND_NAME] as number) & KIND_MASK;
  if (kind === TOKEN_OPEN || kind === TOKEN_SELF) return new ElementNode(doc, t, entry >= 0);
  const tagName = MISC_TAG_NAME[kind] as string;
  return { tagName, name: tagName, raw: doc.text.slice(doc.tokens[at + START] as number, doc.tokens[at + END] as number), inner: undefined, attrText: '', token: -1 };
}

/** How many tokens the children of the root (or of one child) span: no more children than that. */
export function childTokenSpan(doc: XmlDocument, parent?: XmlNode): number {
  if (parent === undefined) return doc.count;
  return parent.token < 0 ? 0 : (doc.tokens[parent.token * STRIDE + AFTER] as number) - parent.token - 1;
}

/** The lower-case name of a child entry's node, without making it. */
export function childNameOf(doc: XmlDocument, entry: number): string {
  const at = (entry < 0 ? -1 - entry : entry) * STRIDE;
  const kind = (doc.tokens[at + KIND_NAME] as number) & KIND_MASK;
  return kind === TOKEN_OPEN || kind === TOKEN_SELF ? (doc.names[(doc.tokens[at + KIND_NAME] as number) >> KIND_BITS] as string) : (MISC_TAG_NAME[kind] as string);
}

/** The attribute text of a child entry's element node, without making it. */
export function childAttrTextOf(doc: XmlDocument, entry: number): string {
  const at = (entry < 0 ? -1 - entry : entry) * STRIDE;
  const end = doc.tokens[at + END] as number;
  const attrEnd = ((doc.tokens[at + KIND_NAME] as number) & KIND_MASK) === TOKEN_SELF ? end - 2 : end - 1;
  return doc.text.slice(doc.tokens[at + NAME_END] as number, attrEnd);
}

/** Where the inner text of a child entry's node starts (-1 when it has none) and ends. */
export function childInnerStart(doc: XmlDocument, entry: number): number {
  return entry < 0 ? -1 : (doc.tokens[entry * STRIDE + END] as number);
}

export function childInnerEnd(doc: XmlDocument, entry: number): number {
  return entry < 0 ? -1 : (doc.tokens[entry * STRIDE + CLOSE_START] as number);
}

/** The inner text of a child entry's node, without making it. */
export function childInnerOf(doc: XmlDocument, entry: number): string | undefined {
  return entry < 0 ? undefined : innerOfToken(doc, entry);
}

/**
 * A child element as a view of the token store: most lookups ask only for a child's name, so its
 * texts are cut from the document when first asked for (a file of many thousand elements is read
 * without copies of every one).
 */
class ElementNode implements XmlNode {
  readonly name: string;
  readonly token: number;
  readonly unclosed?: boolean;
  private readonly doc: XmlDocument;
  private readonly at: number;

  constructor(doc: XmlDocument, t: number, closed: boolean) {
    this.doc = doc;
    this.at = t * STRIDE;
    this.name = doc.names[(doc.tokens[this.at + KIND_NAME] as number) >> KIND_BITS] as string;
    this.token = closed ? t : -1;
    // Set on every node, so all nodes share one shape.
    this.unclosed = !closed && ((doc.tokens[this.at + KIND_NAME] as number) & KIND_MASK) === TOKEN_OPEN ? true : undefined;
  }

  get tagName(): string {
    const tokens = this.doc.tokens;
    return this.doc.text.slice((tokens[this.at + START] as number) + 1, tokens[this.at + NAME_END] as number);
  }

  get raw(): string {
    const tokens = this.doc.tokens;
    const text = this.doc.text;
    const end = this.token >= 0 ? text.indexOf('>', tokens[this.at + CLOSE_START] as number) + 1 : (tokens[this.at + END] as number);
    return text.slice(tokens[this.at + START] as number, end);
  }

  get inner(): string | undefined {
    if (this.token < 0) return undefined;
    const tokens = this.doc.tokens;
    return this.doc.text.slice(tokens[this.at + END] as number, tokens[this.at + CLOSE_START] as number);
  }

  get attrText(): string {
    return childAttrTextOf(this.doc, this.at / STRIDE);
  }
}

/** Inner text of the root element; the empty text for a self-closing root; absent without that root. */
export function extractRootBody(text: string, rootName: string): string | undefined {
  const root = readRootTag(text, rootName);
  if (!root) return undefined;
  if (root.selfClosing) return '';
  const rootLower = rootName.toLowerCase();
  let depth = 1;
  let body: string | undefined;
  scanXml(text, root.openEnd, (kind, start, _end, nameEnd) => {
    if (kind !== TOKEN_OPEN && kind !== TOKEN_CLOSE) return true;
    const nameStart = start + (kind === TOKEN_CLOSE ? 2 : 1);
    if (nameEnd - nameStart !== rootLower.length || text.slice(nameStart, nameEnd).toLowerCase() !== rootLower) return true;
    if (kind === TOKEN_OPEN) depth++;
    else if (--depth === 0) {
      body = text.slice(root.openEnd, start);
      return false;
    }
    return true;
  });
  if (body !== undefined) return body;
  return text.slice(root.openEnd);
}

export function startsWithRootTag(text: string, name: string): boolean {
  return readRootTag(text, name) !== undefined;
}

export function extractRootChildElements(text: string, rootName: string): NfoChildElement[] {
  const doc = readXmlDocument(text, rootName);
  if (!doc) return [];
  return listChildren(doc).map((node) => ({ tagName: node.tagName, raw: node.raw }));
}
