// Which carried-over root children a writer puts back: one comment, or one whole element whose
// tags balance and that holds no stray "<", so no entry can close the root early or add a root.
import { NFO_MAX_OPEN_ELEMENTS } from '../xml-document.ts';
import { TOKEN_CLOSE, TOKEN_OPEN, TOKEN_SELF, scanXml } from '../xml-tokens.ts';

function isOneComment(entry: string): boolean {
  return entry.startsWith('<!--') && entry.endsWith('-->') && entry.length >= 7 && entry.indexOf('-->', 4) === entry.length - 3;
}

function isOneBalancedElement(entry: string): boolean {
  const stack: string[] = [];
  let ok = true;
  let first = true;
  let closedAt = -1;
  let last = 0;
  scanXml(entry, 0, (kind, start, end, nameEnd) => {
    if (first) {
      first = false;
      if (start !== 0 || (kind !== TOKEN_OPEN && kind !== TOKEN_SELF)) ok = false;
    } else if (closedAt >= 0 || entry.indexOf('<', last) < start) {
      // Something after the element, or a "<" between tokens that starts nothing.
      ok = false;
    }
    if (!ok) return false;
    if (kind === TOKEN_OPEN) {
      stack.push(entry.slice(start + 1, nameEnd));
      if (stack.length > NFO_MAX_OPEN_ELEMENTS) ok = false;
    } else if (kind === TOKEN_CLOSE) {
      if (stack.pop() !== entry.slice(start + 2, nameEnd)) ok = false;
      else if (stack.length === 0) closedAt = end;
    } else if (kind === TOKEN_SELF && stack.length === 0) closedAt = end;
    last = end;
    return ok;
  });
  return ok && closedAt === entry.length;
}

/** One comment or one whole, balanced element, as a writer may put it back into a document. */
export function isWritablePreservedEntry(entry: unknown): entry is string {
  if (typeof entry !== 'string' || entry === '' || entry !== entry.trim()) return false;
  if (entry.startsWith('<!--')) return isOneComment(entry);
  return entry.charCodeAt(0) === 60 && isOneBalancedElement(entry);
}

