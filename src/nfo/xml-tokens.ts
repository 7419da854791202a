// The forward scan of a document's tags and misc constructs (comments, CDATA, processing
// instructions, DOCTYPE), shared by every reader that walks elements.
import { afterTerminator, isXmlWhitespaceCode, skipDoctype, startsWithIgnoringCase } from './xml-scan.ts';

export const TOKEN_OPEN = 1;
export const TOKEN_SELF = 2;
export const TOKEN_CLOSE = 3;
export const TOKEN_COMMENT = 4;
export const TOKEN_CDATA = 5;
export const TOKEN_PI = 6;
export const TOKEN_DOCTYPE = 7;

/** Called per token with its kind, start, end, the end of its name and the end of its attributes; false stops. */
export type XmlTokenVisitor = (kind: number, start: number, end: number, nameEnd: number, attrEnd: number) => boolean | void;

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 58 || c === 46 || c === 45;
}

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && isXmlWhitespaceCode(c));
}

/** The token read at one "<", and where the scan goes on. */
export interface TokenCursor {
  kind: number;
  end: number;
  nameEnd: number;
  attrEnd: number;
  /** The next "<" to look at, or -1 at the end. */
  next: number;
  /** The next ">" known (-1: none after it; -2: not looked for yet). */
  gt: number;
}

export function createTokenCursor(): TokenCursor {
  return { kind: 0, end: 0, nameEnd: 0, attrEnd: 0, next: -1, gt: -2 };
}

/**
 * Reads the token at the "<" at `i` into the cursor (kind 0 when it starts none) and sets the
 * next "<" to look at. At each "<" a misc start, then a close tag, then an open tag is tried. The
 * next ">" is remembered, and after a "<" that starts nothing the next one that can is found by
 * one search, so no stretch of the text is read twice whatever it holds.
 */
export function readTokenAt(text: string, i: number, cursor: TokenCursor): number {
  const length = text.length;
  const c1 = text.charCodeAt(i + 1);
  let kind = 0;
  let end = 0;
  let nameEnd = 0;
  let attrEnd = 0;
  let resume = i + 1;
  if (c1 === 33) {
    if (text.charCodeAt(i + 2) === 45 && text.charCodeAt(i + 3) === 45) {
      kind = TOKEN_COMMENT;
      end = afterTerminator(text, i + 4, '-->');
    } else if (text.startsWith('<![CDATA[', i)) {
      kind = TOKEN_CDATA;
      end = afterTerminator(text, i + 9, ']]>');
    } else if (startsWithIgnoringCase(text, i, '<!doctype') && i + 9 < length && (text.charCodeAt(i + 9) === 62 || isSpace(text.charCodeAt(i + 9)))) {
      kind = TOKEN_DOCTYPE;
      end = skipDoctype(text, i);
    }
  } else if (c1 === 63) {
    kind = TOKEN_PI;
    end = afterTerminator(text, i + 2, '?>');
  } else if (c1 === 47) {
    if (isNameStart(text.charCodeAt(i + 2))) {
      let j = i + 3;
      while (j < length && isNameChar(text.charCodeAt(j))) j++;
      nameEnd = j;
      while (j < length && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 62) {
        kind = TOKEN_CLOSE;
        end = j + 1;
      }
    }
  } else if (isNameStart(c1)) {
    let j = i + 2;
    while (j < length && isNameChar(text.charCodeAt(j))) j++;
    nameEnd = j;
    const c = text.charCodeAt(j);
    if (c === 62) {
      kind = TOKEN_OPEN;
      end = j + 1;
      attrEnd = j;
    } else if (c === 47) {
      if (text.charCodeAt(j + 1) === 62) {
        kind = TOKEN_SELF;
        end = j + 2;
        attrEnd = j;
      }
    } else if (isSpace(c)) {
      if (cursor.gt !== -1 && cursor.gt < j) cursor.gt = text.indexOf('>', j);
      const gt = cursor.gt;
      const lt = text.indexOf('<', j);
      if (gt >= 0 && (lt < 0 || gt < lt)) {
        const self = text.charCodeAt(gt - 1) === 47;
        kind = self ? TOKEN_SELF : TOKEN_OPEN;
        end = gt + 1;
        attrEnd = self ? gt - 1 : gt;
      } else {
        resume = lt < 0 ? length : lt;
      }
    }
  }
  cursor.kind = kind;
  cursor.end = end;
  cursor.nameEnd = nameEnd;
  cursor.attrEnd = attrEnd;
  if (kind !== 0) {
    cursor.next = text.indexOf('<', end);
  } else {
    // Every tag is a "<" and a ">" with neither between them; every misc construct begins with
    // "<!" or "<?".
    TOKEN_CANDIDATE.lastIndex = resume;
    cursor.next = TOKEN_CANDIDATE.exec(text)?.index ?? -1;
  }
  return kind;
}

/**
 * Where the open tag without attributes at the "<" at i ends (after its ">"), or -1 when no such
 * tag starts there: read as readTokenAt reads it, for a scan that meets mostly such tags.
 */
export function plainOpenTagEnd(text: string, i: number): number {
  if (!isNameStart(text.charCodeAt(i + 1))) return -1;
  let j = i + 2;
  while (isNameChar(text.charCodeAt(j))) j++;
  return text.charCodeAt(j) === 62 ? j + 1 : -1;
}

/** Visits every tag and misc construct from `from` on, in document order; the visitor's false stops. */
export function scanXml(text: string, from: number, visit: XmlTokenVisitor): void {
  const cursor = createTokenCursor();
  let i = text.indexOf('<', from);
  while (i >= 0) {
    const kind = readTokenAt(text, i, cursor);
    if (kind !== 0 && visit(kind, i, cursor.end, cursor.nameEnd, cursor.attrEnd) === false) return;
    i = cursor.next;
  }
}

const TOKEN_CANDIDATE = /<(?:[!?]|[^<>]*>)/g;
