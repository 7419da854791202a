// Text values of NFO elements: character references, the five predefined entities, comments and
// CDATA sections. Only these decode; any other entity stays as written, so no entity of a DOCTYPE
// is ever expanded.
import { isXmlWhitespaceCode } from './xml-scan.ts';
import { TOKEN_CLOSE, TOKEN_OPEN, TOKEN_SELF, scanXml } from './xml-tokens.ts';

const CHARACTER_REFERENCE = /&#(?:([0-9]+)|x([0-9A-Fa-f]+));/g;
const MAX_CODE_POINT = 0x10ffff;

function decodeReference(whole: string, decimal: string | undefined, hex: string | undefined): string {
  const value = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex as string, 16);
  if (!Number.isSafeInteger(value) || value > MAX_CODE_POINT || (value >= 0xd800 && value <= 0xdfff)) return whole;
  return String.fromCodePoint(value);
}

export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(CHARACTER_REFERENCE, decodeReference)
    .replaceAll('&apos;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** The text without its comments; an unterminated "<!--" runs to the end, as the reader skips it. */
export function withoutXmlComments(text: string): string {
  let start = text.indexOf('<!--');
  if (start < 0) return text;
  let out = '';
  let pos = 0;
  while (start >= 0) {
    out += text.slice(pos, start);
    const end = text.indexOf('-->', start + 4);
    if (end < 0) return out;
    pos = end + 3;
    start = text.indexOf('<!--', pos);
  }
  return out + text.slice(pos);
}

/** CDATA content verbatim; outside it, comments removed and entities decoded. */
export function decodeXmlText(raw: string): string {
  let start = raw.indexOf('<![CDATA[');
  if (start < 0) return unescapeXml(withoutXmlComments(raw));
  let out = '';
  let pos = 0;
  while (start >= 0) {
    const end = raw.indexOf(']]>', start + 9);
    if (end < 0) break;
    out += unescapeXml(withoutXmlComments(raw.slice(pos, start))) + raw.slice(start + 9, end);
    pos = end + 3;
    start = raw.indexOf('<![CDATA[', pos);
  }
  return out + unescapeXml(withoutXmlComments(raw.slice(pos)));
}

/**
 * Whether the text holds an open, close or self-closing tag outside CDATA sections and comments
 * (and processing instructions, which the reader skips whole as well).
 */
export function hasXmlChildElementOutsideCdata(text: string): boolean {
  let found = false;
  scanXml(text, 0, (kind) => {
    found = kind === TOKEN_OPEN || kind === TOKEN_SELF || kind === TOKEN_CLOSE;
    return !found;
  });
  return found;
}

/** The leaf rule on an element's inner text: a non-empty value that is no container, else nothing. */
export function leafValue(inner: string | undefined): string | undefined {
  if (inner === undefined) return undefined;
  const trimmed = inner.trim();
  if (trimmed === '') return undefined;
  const markup = trimmed.includes('<');
  if (!markup && !trimmed.includes('&')) return trimmed;
  if (markup && hasXmlChildElementOutsideCdata(trimmed)) return undefined;
  const value = decodeXmlText(trimmed).trim();
  return value === '' ? undefined : value;
}

/**
 * leafValue of the inner text text[start, end), read in place: plain text (no markup, no
 * reference) is cut once, already trimmed (white space as trim() reads it).
 */
export function leafValueAt(text: string, start: number, end: number): string | undefined {
  let from = start;
  let to = end;
  while (from < to && isXmlWhitespaceCode(text.charCodeAt(from))) from++;
  while (to > from && isXmlWhitespaceCode(text.charCodeAt(to - 1))) to--;
  if (from === to) return undefined;
  for (let k = from; k < to; k++) {
    const c = text.charCodeAt(k);
    if (c === 60 || c === 38) return leafValue(text.slice(start, end));
  }
  return text.slice(from, to);
}
