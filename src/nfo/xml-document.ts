// The root element of an NFO text and its direct children, found by one forward pass that lists
// every tag of the root's body once. Matching close tags are found with one stack per name, so
// nesting of any depth is walked without recursion; a body that holds more open elements than
// NFO_MAX_OPEN_ELEMENTS is refused whole.
import {
  createAngleCursor,
  miscKindAt,
  readCloseTag,
  readOpenTag,
  skipLeadingXmlMisc,
  skipXmlMisc,
  type AngleCursor,
} from './xml-scan.ts';

/** Open elements at once beyond which a document is not read (no real NFO nests this deep). */
export const NFO_MAX_OPEN_ELEMENTS = 1000;

export interface NfoChildElement {
  tagName: string;
  raw: string;
}

/** A child with what the lookups need: its lower-case name, inner text and its place in the token list. */
export interface XmlNode extends NfoChildElement {
  name: string;
  /** Inner text; nothing for a self-closing element and for an open tag whose close never comes. */
  inner: string | undefined;
  attrText: string;
  token: number;
  /** An open tag whose close tag never comes: it holds nothing. */
  unclosed?: boolean;
}

const OPEN = 1;
const SELF = 2;
const CLOSE = 3;
const COMMENT = 4;
const CDATA = 5;
const PI = 6;
const DOCTYPE = 7;

const MISC_TOKEN: Record<string, number> = { comment: COMMENT, cdata: CDATA, pi: PI, doctype: DOCTYPE };
const MISC_TAG_NAME: Record<number, string> = { [COMMENT]: '#comment', [CDATA]: '#cdata', [PI]: '#pi', [DOCTYPE]: '#doctype' };

interface RootTag {
  start: number;
  openEnd: number;
  attrText: string;
  tagName: string;
  selfClosing: boolean;
}

/** The root's open tag when the text begins (after leading misc) with an element of that name. */
function readRootTag(text: string, rootName: string, cursor: AngleCursor): RootTag | undefined {
  const start = skipLeadingXmlMisc(text, 0);
  if (text.charCodeAt(start) !== 60) return undefined;
  const tag = readOpenTag(text, start, cursor);
  if (!tag) return undefined;
  const tagName = text.slice(start + 1, tag.nameEnd);
  if (tagName.length !== rootName.length || tagName.toLowerCase() !== rootName.toLowerCase()) return undefined;
  return { start, openEnd: tag.end, attrText: text.slice(tag.attrStart, tag.attrEnd), tagName, selfClosing: tag.selfClosing };
}

/** Tags of a root body, in document order, with the close tag that matches each open tag. */
export interface XmlDocument {
  text: string;
  rootName: string;
  rootAttrText: string;
  bodyStart: number;
  bodyEnd: number;
  /** Index after the root's close tag (the text's end when it has none). */
  afterRoot: number;
  kind: number[];
  start: number[];
  end: number[];
  /** Open tags: index after ">" is `end`; inner text begins there. Names in lower case. */
  name: string[];
  tagName: string[];
  attrStart: number[];
  attrEnd: number[];
  match: number[];
}

/**
 * Scans the root element named `rootName`. Absent when the text does not begin with it or its body
 * holds too many open elements at once.
 */
export function readXmlDocument(text: string, rootName: string): XmlDocument | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const cursor = createAngleCursor(text);
  const root = readRootTag(text, rootName, cursor);
  if (!root) return undefined;
  const doc: XmlDocument = {
    text,
    rootName: root.tagName,
    rootAttrText: root.attrText,
    bodyStart: root.openEnd,
    bodyEnd: root.openEnd,
    afterRoot: root.openEnd,
    kind: [],
    start: [],
    end: [],
    name: [],
    tagName: [],
    attrStart: [],
    attrEnd: [],
    match: [],
  };
  if (root.selfClosing) return doc;
  const rootLower = rootName.toLowerCase();
  const stacks = new Map<string, number[]>();
  let open = 0;
  let depth = 1;
  let i = text.indexOf('<', root.openEnd);
  let bodyEnd = text.length;
  let afterRoot = text.length;
  while (i >= 0) {
    const misc = miscKindAt(text, i);
    if (misc) {
      const next = skipXmlMisc(text, i);
      push(doc, MISC_TOKEN[misc] as number, i, next, '', '', 0, 0);
      i = text.indexOf('<', next);
      continue;
    }
    const close = readCloseTag(text, i);
    if (close) {
      const lower = text.slice(i + 2, close.nameEnd).toLowerCase();
      if (lower === rootLower && --depth === 0) {
        bodyEnd = i;
        afterRoot = close.end;
        break;
      }
      const index = push(doc, CLOSE, i, close.end, lower, '', 0, 0);
      const stack = stacks.get(lower);
      if (stack !== undefined && stack.length > 0) {
        doc.match[stack.pop() as number] = index;
        open--;
      }
      i = text.indexOf('<', close.end);
      continue;
    }
    const tag = readOpenTag(text, i, cursor);
    if (tag) {
      const tagName = text.slice(i + 1, tag.nameEnd);
      const lower = tagName.toLowerCase();
      if (tag.selfClosing) {
        push(doc, SELF, i, tag.end, lower, tagName, tag.attrStart, tag.attrEnd);
      } else {
        if (lower === rootLower) depth++;
        const index = push(doc, OPEN, i, tag.end, lower, tagName, tag.attrStart, tag.attrEnd);
        let stack = stacks.get(lower);
        if (stack === undefined) {
          stack = [];
          stacks.set(lower, stack);
        }
        stack.push(index);
        if (++open > NFO_MAX_OPEN_ELEMENTS) return undefined;
      }
      i = text.indexOf('<', tag.end);
      continue;
    }
    i = text.indexOf('<', i + 1);
  }
  doc.bodyEnd = bodyEnd;
  doc.afterRoot = afterRoot;
  return doc;
}

function push(doc: XmlDocument, kind: number, start: number, end: number, name: string, tagName: string, attrStart: number, attrEnd: number): number {
  doc.kind.push(kind);
  doc.start.push(start);
  doc.end.push(end);
  doc.name.push(name);
  doc.tagName.push(tagName);
  doc.attrStart.push(attrStart);
  doc.attrEnd.push(attrEnd);
  doc.match.push(-1);
  return doc.kind.length - 1;
}

/** The root's inner text. */
export function documentBody(doc: XmlDocument): string {
  return doc.text.slice(doc.bodyStart, doc.bodyEnd);
}

/**
 * Direct children of the root (`parent` absent) or of one child element. A child whose close tag
 * never comes (within its parent) is its open tag alone; the siblings after it are still listed.
 */
export function listChildren(doc: XmlDocument, parent?: XmlNode): XmlNode[] {
  if (parent !== undefined && parent.token < 0) return [];
  const from = parent === undefined ? 0 : parent.token + 1;
  const limit = parent === undefined ? doc.kind.length : doc.match[parent.token] ?? -1;
  if (limit < 0) return [];
  const nodes: XmlNode[] = [];
  const { text } = doc;
  let t = from;
  while (t < limit) {
    const kind = doc.kind[t] as number;
    const start = doc.start[t] as number;
    if (kind === OPEN || kind === SELF) {
      const m = doc.match[t] as number;
      const closed = kind === OPEN && m >= 0 && m < limit;
      const end = closed ? (doc.end[m] as number) : (doc.end[t] as number);
      const node: XmlNode = {
        tagName: doc.tagName[t] as string,
        name: doc.name[t] as string,
        raw: text.slice(start, end),
        inner: closed ? text.slice(doc.end[t] as number, doc.start[m] as number) : undefined,
        attrText: text.slice(doc.attrStart[t] as number, doc.attrEnd[t] as number),
        token: closed ? t : -1,
      };
      if (kind === OPEN && !closed) node.unclosed = true;
      nodes.push(node);
      t = closed ? m + 1 : t + 1;
      continue;
    }
    if (kind !== CLOSE) {
      nodes.push({ tagName: MISC_TAG_NAME[kind] as string, name: MISC_TAG_NAME[kind] as string, raw: text.slice(start, doc.end[t]), inner: undefined, attrText: '', token: -1 });
    }
    t++;
  }
  return nodes;
}

/** Inner text of the root element; the empty text for a self-closing root; absent without that root. */
export function extractRootBody(text: string, rootName: string): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const cursor = createAngleCursor(text);
  const root = readRootTag(text, rootName, cursor);
  if (!root) return undefined;
  if (root.selfClosing) return '';
  const rootLower = rootName.toLowerCase();
  let depth = 1;
  let i = text.indexOf('<', root.openEnd);
  while (i >= 0) {
    const next = skipXmlMisc(text, i);
    if (next !== i) {
      i = text.indexOf('<', next);
      continue;
    }
    const close = readCloseTag(text, i);
    if (close) {
      if (text.slice(i + 2, close.nameEnd).toLowerCase() === rootLower && --depth === 0) return text.slice(root.openEnd, i);
      i = text.indexOf('<', close.end);
      continue;
    }
    const tag = readOpenTag(text, i, cursor);
    if (tag) {
      if (!tag.selfClosing && text.slice(i + 1, tag.nameEnd).toLowerCase() === rootLower) depth++;
      i = text.indexOf('<', tag.end);
      continue;
    }
    i = text.indexOf('<', i + 1);
  }
  return text.slice(root.openEnd);
}

export function startsWithRootTag(text: string, name: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return readRootTag(text, name, createAngleCursor(text)) !== undefined;
}

export function extractRootChildElements(text: string, rootName: string): NfoChildElement[] {
  const doc = readXmlDocument(text, rootName);
  if (!doc) return [];
  return listChildren(doc).map((node) => ({ tagName: node.tagName, raw: node.raw }));
}
