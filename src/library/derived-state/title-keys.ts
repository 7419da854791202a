// Folded keys of titles: the search key that library search matches with GLOB patterns, and
// the sort key of a library card.

const NAME_START = ' ';
const MARKS = /\p{M}+/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/u;
const LEADING_ARTICLE = /^(?:the|an|a)\s+/i;

export function foldText(text: string): string {
  return text.normalize('NFKD').toLowerCase().replace(MARKS, '');
}

function capitalize(word: string): string {
  const first = word.charAt(0);
  const upper = first.toUpperCase();
  const distinct = upper !== first && upper.length === first.length && upper.toLowerCase() === first;
  return distinct ? upper + word.slice(1) : word;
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
