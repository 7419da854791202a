// HTML from an outside answer as plain text, in one pass: tags dropped, a few entities read, blanks
// closed up. Never a pattern that can backtrack, since the text is a stranger's.
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', quot: '"', apos: "'", '#39': "'", nbsp: ' ' };
const MAX_ENTITY = 6;

export function stripHtml(html: string): string {
  let out = '';
  let blank = false;
  const push = (text: string): void => {
    for (const char of text) {
      if (char === ' ' || char === '\n' || char === '\t' || char === '\r' || char === '\u00a0') {
        blank = out.length > 0;
        continue;
      }
      if (blank) out += ' ';
      blank = false;
      out += char;
    }
  };
  let index = 0;
  while (index < html.length) {
    const char = html[index]!;
    if (char === '<') {
      const end = html.indexOf('>', index + 1);
      // An unclosed tag hides the rest, as a browser would.
      if (end < 0) break;
      blank = out.length > 0;
      index = end + 1;
      continue;
    }
    if (char === '&') {
      // Only a short look ahead, so a run of "&" stays linear.
      const semicolon = html.slice(index + 1, index + 2 + MAX_ENTITY).indexOf(';');
      const value = semicolon > 0 ? ENTITIES[html.slice(index + 1, index + 1 + semicolon)] : undefined;
      if (value !== undefined) {
        push(value);
        index += semicolon + 2;
        continue;
      }
    }
    push(char);
    index += 1;
  }
  return out;
}
