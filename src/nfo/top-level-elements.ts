// The elements that stand one after another at the top of an NFO text (a multi-episode file holds
// several "episodedetails"). One forward scan per element, each stopping at that element's close,
// so the whole list costs one pass over the text whatever it holds.
import { TOKEN_CLOSE, TOKEN_OPEN, scanXml } from './xml-tokens.ts';
import { createAngleCursor, readOpenTag, skipLeadingXmlMisc, startsWithIgnoringCase } from './xml-scan.ts';

export interface TopLevelElement {
  /** Lower case. */
  tagName: string;
  start: number;
  /** End exclusive. */
  end: number;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;

/** Index after the close tag of the element named `lower` whose body starts at `from`, or -1. */
function closeOf(text: string, from: number, lower: string): number {
  let depth = 1;
  let after = -1;
  scanXml(text, from, (kind, start, end, nameEnd) => {
    if (kind !== TOKEN_OPEN && kind !== TOKEN_CLOSE) return true;
    const nameStart = start + (kind === TOKEN_CLOSE ? 2 : 1);
    if (nameEnd - nameStart !== lower.length || !startsWithIgnoringCase(text, nameStart, lower)) return true;
    if (kind === TOKEN_OPEN) depth++;
    else if (--depth === 0) {
      after = end;
      return false;
    }
    return true;
  });
  return after;
}

export function findTopLevelElements(text: string): TopLevelElement[] {
  const found: TopLevelElement[] = [];
  if (typeof text !== 'string' || text === '') return found;
  const cursor = createAngleCursor(text);
  let i = skipLeadingXmlMisc(text, 0);
  while (i < text.length && text.charCodeAt(i) === 60) {
    const tag = readOpenTag(text, i, cursor);
    if (!tag) break;
    const name = text.slice(i + 1, tag.nameEnd);
    if (!NAME.test(name)) break;
    const lower = name.toLowerCase();
    const end = tag.selfClosing ? tag.end : closeOf(text, tag.end, lower);
    if (end < 0) break;
    found.push({ tagName: lower, start: i, end });
    i = skipLeadingXmlMisc(text, end);
  }
  return found;
}

/** Comments between the start of the text and its first top-level element. */
export function leadingComments(text: string): string[] {
  const comments: string[] = [];
  const first = findTopLevelElements(text)[0];
  const limit = first ? first.start : skipLeadingXmlMisc(text, 0);
  let at = text.indexOf('<!--');
  while (at >= 0 && at < limit) {
    const close = text.indexOf('-->', at + 4);
    if (close < 0 || close + 3 > limit) break;
    comments.push(text.slice(at, close + 3));
    at = text.indexOf('<!--', close + 3);
  }
  return comments;
}
