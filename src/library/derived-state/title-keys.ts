// Folded keys of titles: the search key that library search matches with GLOB patterns, and
// the sort key of a library card.

const NAME_START = ' ';
const MARKS = /\p{M}+/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/u;
const LEADING_ARTICLE = /^(?:the|an|a)\s+/i;

export function foldText(text: string): string {
  return text.normalize('NFKD').toLowerCase().replace(MARKS, '');
}

// The character's upper-case form, when it has a distinct one of the same length.
function distinctUpper(char: string): string | null {
  const upper = char.toUpperCase();
  return upper !== char && upper.length === char.length && upper.toLowerCase() === char ? upper : null;
}

function capitalize(word: string): string {
  const first = word.charAt(0);
  const upper = distinctUpper(first);
  return upper !== null ? upper + word.slice(1) : word;
}

function titleForm(title: string): string {
  return foldText(title)
    .split(NOT_LETTER_OR_DIGIT)
    .filter((word) => word !== '')
    .map(capitalize)
    .join('');
}

export function titleSearchKey(titles: ReadonlyArray<string | null | undefined>): string {
  const forms: string[] = [];
  for (const title of titles) {
    if (!title) continue;
    const form = titleForm(title);
    if (form === '' || forms.includes(form)) continue;
    forms.push(form);
  }
  return forms.map((form) => NAME_START + form).join('');
}

export function librarySortKey(title: string | null | undefined, sortTitle: string | null | undefined): string {
  const base = (typeof sortTitle === 'string' && sortTitle.trim() !== '' ? sortTitle : title ?? '').trim();
  return foldText(base.replace(LEADING_ARTICLE, '')).replace(/\s+/g, ' ').trim();
}

// Grouping key text for a series without a show row: case, accents and punctuation do not count.
export function normalizeGroupTitle(title: string): string {
  return foldText(title).split(NOT_LETTER_OR_DIGIT).filter((word) => word !== '').join(' ');
}

// The words of a search text under the fold of the search key, longest first.
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const word of foldText(text).split(NOT_LETTER_OR_DIGIT)) if (word !== '' && !words.includes(word)) words.push(word);
  return words.map((word, index) => ({ word, index })).sort((a, b) => b.word.length - a.word.length || a.index - b.index).map((entry) => entry.word);
}

function caseClass(char: string): string {
  const upper = distinctUpper(char);
  return upper !== null ? `[${char}${upper}]` : char;
}

// Two GLOB patterns for one search word: inside a key word, and from the start of a key word across
// the joints between words (cafenoir finds CafeNoir). Words hold only letters and digits, so no GLOB
// wildcard reaches a pattern.
export function searchKeyPatterns(word: string): [string, string] {
  const chars = [...word];
  const first = chars[0] ?? '';
  const upper = distinctUpper(first);
  const rest = chars.slice(1).map(caseClass).join('');
  return upper !== null ? [`*${word}*`, `*${upper}${rest}*`] : [`*${word}*`, `*${NAME_START}${chars.map(caseClass).join('')}*`];
}

// One quoted FTS5 phrase of the whole text: quotes, stars, NEAR, OR, ^ and column prefixes inside it
// are searched as text, never read as query syntax.
export function trigramPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}
