// Character-level pieces of the tolerant NFO reader: white space, names, tags and the misc
// constructs (comments, CDATA, processing instructions, DOCTYPE). Every scan here moves forward
// only, so whatever the text, a caller walking it stays linear in its length.

/** An element or attribute name. */
export const XML_NAME_PATTERN = /^[A-Za-z_:][A-Za-z0-9_.:-]*$/;
/** "<", a name, optionally white space and the shortest run without "<" or ">", an optional "/", ">". */
export const XML_OPEN_TAG_PATTERN = /<([A-Za-z_:][A-Za-z0-9_.:-]*)(\s[^<>]*?)?(\/?)>/;
/** "</", a name, optional white space, ">". */
export const XML_CLOSE_TAG_PATTERN = /<\/([A-Za-z_:][A-Za-z0-9_.:-]*)\s*>/;

const LT = 60;
const GT = 62;
const SLASH = 47;

/** The white space of the reader: the Unicode space separators, the ASCII controls, U+2028/9 and U+FEFF. */
export function isXmlWhitespaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

export function isNameStartCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
}

export function isNameCode(c: number): boolean {
  return isNameStartCode(c) || (c >= 48 && c <= 57) || c === 46 || c === 45;
}

/** Index after the name that starts at `i`, or `i` when no name starts there. */
function readNameEnd(text: string, i: number): number {
  if (i >= text.length || !isNameStartCode(text.charCodeAt(i))) return i;
  let j = i + 1;
  while (j < text.length && isNameCode(text.charCodeAt(j))) j++;
  return j;
}

export function skipWhitespace(text: string, i: number): number {
  while (i < text.length && isXmlWhitespaceCode(text.charCodeAt(i))) i++;
  return i;
}

/** ASCII-only lower case: the same length as the input, so offsets stay valid. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

/** Whether `text` holds `word` (lower-case ASCII) at `i`, compared without ASCII case. */
export function startsWithIgnoringCase(text: string, i: number, word: string): boolean {
  if (i + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = text.charCodeAt(i + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Forward search for "<" or ">" with the last answer kept: a later query that falls before the
 * remembered hit gets the same answer, so a run of failed tag reads never rescans the text.
 */
export interface AngleCursor {
  nextAngle(from: number): number;
}

export function createAngleCursor(text: string): AngleCursor {
  let lastFrom = -1;
  let lastHit = -1;
  return {
    nextAngle(from) {
      if (from >= lastFrom && from <= lastHit) return lastHit;
      if (lastHit === text.length && from >= lastFrom) return text.length;
      let j = from;
      while (j < text.length) {
        const c = text.charCodeAt(j);
        if (c === LT || c === GT) break;
        j++;
      }
      lastFrom = from;
      lastHit = j;
      return j;
    },
  };
}

export interface OpenTag {
  nameEnd: number;
  /** Raw attribute text (between the name and the closing "/" or ">"). */
  attrStart: number;
  attrEnd: number;
  /** Index after ">". */
  end: number;
  selfClosing: boolean;
}

/** Reads the open tag that begins exactly at `i` ("<" at `i`), or nothing. */
export function readOpenTag(text: string, i: number, cursor: AngleCursor): OpenTag | undefined {
  const nameEnd = readNameEnd(text, i + 1);
  if (nameEnd === i + 1) return undefined;
  const c = text.charCodeAt(nameEnd);
  if (c === GT) return { nameEnd, attrStart: nameEnd, attrEnd: nameEnd, end: nameEnd + 1, selfClosing: false };
  if (c === SLASH) {
    if (text.charCodeAt(nameEnd + 1) !== GT) return undefined;
    return { nameEnd, attrStart: nameEnd, attrEnd: nameEnd, end: nameEnd + 2, selfClosing: true };
  }
  if (!isXmlWhitespaceCode(c)) return undefined;
  const k = cursor.nextAngle(nameEnd);
  if (k >= text.length || text.charCodeAt(k) !== GT) return undefined;
  const selfClosing = text.charCodeAt(k - 1) === SLASH;
  return { nameEnd, attrStart: nameEnd, attrEnd: selfClosing ? k - 1 : k, end: k + 1, selfClosing };
}

type MiscKind = 'comment' | 'cdata' | 'pi' | 'doctype';

function miscKindAt(text: string, index: number): MiscKind | undefined {
  if (text.charCodeAt(index) !== LT) return undefined;
  const next = text.charCodeAt(index + 1);
  if (next === 63) return 'pi';
  if (next !== 33) return undefined;
  if (text.startsWith('<!--', index)) return 'comment';
  if (text.startsWith('<![CDATA[', index)) return 'cdata';
  if (startsWithIgnoringCase(text, index, '<!doctype')) {
    const after = index + 9;
    if (after < text.length) {
      const c = text.charCodeAt(after);
      if (c === GT || isXmlWhitespaceCode(c)) return 'doctype';
    }
  }
  return undefined;
}

export function afterTerminator(text: string, from: number, terminator: string): number {
  const k = text.indexOf(terminator, from);
  return k < 0 ? text.length : k + terminator.length;
}

/** Index after the declaration whose "<" is at `index`; an internal subset with its own ">" is skipped whole. */
export function skipDoctype(text: string, index: number): number {
  let depth = 0;
  let i = index + 9;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 34 || c === 39) {
      const close = text.indexOf(c === 34 ? '"' : "'", i + 1);
      if (close < 0) return text.length;
      i = close + 1;
      continue;
    }
    if (c === 91) depth++;
    else if (c === 93) {
      if (depth > 0) depth--;
    } else if (c === GT && depth === 0) return i + 1;
    i++;
  }
  return text.length;
}

/** Index after the misc construct that begins exactly at `index`; the same index when none does. */
export function skipXmlMisc(text: string, index: number): number {
  switch (miscKindAt(text, index)) {
    case 'comment':
      return afterTerminator(text, index + 4, '-->');
    case 'cdata':
      return afterTerminator(text, index + 9, ']]>');
    case 'pi':
      return afterTerminator(text, index + 2, '?>');
    case 'doctype':
      return skipDoctype(text, index);
    default:
      return index;
  }
}

/** Index of the first character that is neither white space nor inside a leading misc construct. */
export function skipLeadingXmlMisc(text: string, start = 0): number {
  let i = start;
  for (;;) {
    i = skipWhitespace(text, i);
    const next = skipXmlMisc(text, i);
    if (next === i) return i;
    i = next;
  }
}
