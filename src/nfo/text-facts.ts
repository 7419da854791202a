// Facts read from an NFO's text rather than its record: the stream summaries of its "fileinfo"
// elements, and the date elements that hold a year only. Both walk the reader's token scans, so
// hostile text costs one pass.
import { readRootElementName, readXmlDocument, listChildren, NFO_MAX_OPEN_ELEMENTS } from './xml-document.ts';
import { findElements } from './xml-search.ts';
import { TOKEN_CLOSE, TOKEN_OPEN, scanXml } from './xml-tokens.ts';
import { leafValue } from './xml-text.ts';
import { DATE_TAGS } from './readers.ts';
import type { NfoContentType } from './types.ts';

const FACT_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const YEAR_ONLY = /^\d{4}$/;

/** The root a text's content type is written under ("series" is a show root too). */
export function contentRootName(text: string, contentType: NfoContentType): string {
  if (contentType === 'episode') return 'episodedetails';
  if (contentType === 'tvshow') return readRootElementName(text) === 'series' ? 'series' : 'tvshow';
  return contentType;
}

function rootChildren(text: string, contentType: NfoContentType) {
  if (typeof text !== 'string' || text === '') return [];
  const doc = readXmlDocument(text, contentRootName(text, contentType));
  return doc ? listChildren(doc) : [];
}

interface OpenFact {
  name: string;
  contentStart: number;
  hasChild: boolean;
}

/** The leaf facts of one stream, "name text", in document order. */
function streamFacts(inner: string): string[] {
  const facts: string[] = [];
  const stack: OpenFact[] = [];
  const openCount = new Map<string, number>();
  scanXml(inner, 0, (kind, start, end, nameEnd) => {
    if (kind === TOKEN_OPEN) {
      const top = stack[stack.length - 1];
      if (top) top.hasChild = true;
      const name = inner.slice(start + 1, nameEnd);
      stack.push({ name, contentStart: end, hasChild: false });
      openCount.set(name, (openCount.get(name) ?? 0) + 1);
      return stack.length <= NFO_MAX_OPEN_ELEMENTS;
    }
    if (kind !== TOKEN_CLOSE) {
      const top = stack[stack.length - 1];
      if (top) top.hasChild = true;
      return true;
    }
    const name = inner.slice(start + 2, nameEnd);
    if (!openCount.get(name)) return true;
    // Elements left open inside are no facts.
    for (;;) {
      const open = stack.pop() as OpenFact;
      openCount.set(open.name, (openCount.get(open.name) as number) - 1);
      if (open.name !== name) continue;
      const text = inner.slice(open.contentStart, start);
      if (!open.hasChild && FACT_NAME.test(name) && !text.includes('<')) facts.push(`${name} ${text.trim()}`);
      break;
    }
    return true;
  });
  return facts;
}

/** One summary per stream of the root's "fileinfo" children ("video: codec h264, width 1920"), or nothing. */
export function fileInfoStreams(text: string, contentType: NfoContentType): string[] | undefined {
  const streams: string[] = [];
  for (const node of rootChildren(text, contentType)) {
    if (node.name !== 'fileinfo' || node.inner === undefined) continue;
    for (const stream of findElements(node.inner, ['video', 'audio', 'subtitle'])) {
      if (stream.selfClosing) continue;
      streams.push(`${stream.name}: ${streamFacts(stream.inner).join(', ')}`);
    }
  }
  return streams.length > 0 ? streams : undefined;
}

/** The year of an element text that is a year only. */
export function yearOf(text: string | undefined): number | undefined {
  const t = text?.trim();
  return t !== undefined && YEAR_ONLY.test(t) ? Number(t) : undefined;
}

/** The raw text of each direct root child that is a date element holding a year only. */
export function yearOnlyDateElements(text: string, contentType: NfoContentType): string[] {
  const tags = DATE_TAGS[contentType];
  if (!tags || tags.length === 0) return [];
  const wanted = new Set(tags);
  return rootChildren(text, contentType)
    .filter((node) => wanted.has(node.name) && yearOf(leafValue(node.inner)) !== undefined)
    .map((node) => node.raw);
}
