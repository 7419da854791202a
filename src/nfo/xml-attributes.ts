// Attributes of one start tag, read by a single forward pass (a long run of name characters
// without "=" is passed over once, never retried from inside).
import { isNameCode, isNameStartCode, isXmlWhitespaceCode, skipWhitespace } from './xml-scan.ts';
import { unescapeXml } from './xml-text.ts';

/** name = "value" | 'value' | bare value (ending at white space, "/>", ">" or the end). */
export const XML_ATTRIBUTE_PATTERN = /([A-Za-z_:][A-Za-z0-9_.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>]+?)(?=\s|\/>|>|$))/g;

function isBareValueCode(c: number): boolean {
  return !(isXmlWhitespaceCode(c) || c === 34 || c === 39 || c === 60 || c === 62);
}

/** Attribute name (lower case) to value (entities decoded, not trimmed); a later duplicate wins. */
export function extractXmlAttributes(attrText: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  if (typeof attrText !== 'string') return attributes;
  const noQuoteAfter = { '"': -1, "'": -1 };
  let i = 0;
  while (i < attrText.length) {
    const c = attrText.charCodeAt(i);
    if (!isNameStartCode(c)) {
      i++;
      continue;
    }
    let nameEnd = i + 1;
    while (nameEnd < attrText.length && isNameCode(attrText.charCodeAt(nameEnd))) nameEnd++;
    const eq = skipWhitespace(attrText, nameEnd);
    if (attrText.charCodeAt(eq) !== 61) {
      i = nameEnd;
      continue;
    }
    const valueStart = skipWhitespace(attrText, eq + 1);
    const read = readValue(attrText, valueStart, noQuoteAfter);
    if (!read) {
      i = eq + 1;
      continue;
    }
    attributes[attrText.slice(i, nameEnd).trim().toLowerCase()] = unescapeXml(read.value);
    i = read.end;
  }
  return attributes;
}

function readValue(text: string, start: number, noQuoteAfter: Record<string, number>): { value: string; end: number } | undefined {
  if (start >= text.length) return undefined;
  const q = text[start] as string;
  if (q === '"' || q === "'") {
    const known = noQuoteAfter[q] as number;
    if (known >= 0 && start >= known) return undefined;
    const close = text.indexOf(q, start + 1);
    if (close < 0) {
      noQuoteAfter[q] = start;
      return undefined;
    }
    return { value: text.slice(start + 1, close), end: close + 1 };
  }
  let runEnd = start;
  while (runEnd < text.length && isBareValueCode(text.charCodeAt(runEnd))) runEnd++;
  if (runEnd === start) return undefined;
  const after = runEnd < text.length ? text.charCodeAt(runEnd) : -1;
  // The shortest run followed by white space, "/>", ">" or the end: a final "/" before ">" is not
  // part of the value.
  if (after === 62 && runEnd - start >= 2 && text.charCodeAt(runEnd - 1) === 47) return { value: text.slice(start, runEnd - 1), end: runEnd - 1 };
  if (after === -1 || after === 62 || isXmlWhitespaceCode(after)) return { value: text.slice(start, runEnd), end: runEnd };
  return undefined;
}
