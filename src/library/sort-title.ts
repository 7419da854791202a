// A title's sort title: a leading article goes behind the rest after a comma ("The Matrix" sorts as
// "Matrix, The"). Italian "I" is left out on purpose: it would catch English titles like "I Am Legend".
const ARTICLES = [
  'the', 'a', 'an',
  'der', 'die', 'das', 'ein', 'eine', 'eines', 'einem', 'einen', 'einer',
  'le', 'la', 'les', 'un', 'une',
  'el', 'las', 'los', 'una',
  'il', 'lo', 'gli', 'uno',
  'o', 'os', 'as', 'um', 'uma',
  'de', 'het', 'een',
];
const LEADING_ARTICLE = new RegExp(`^(${ARTICLES.join('|')})\\s+(.*)$`, 'isu');
// French "L'" binds to the word after it, with or without a blank.
const LEADING_ELISION = /^(l['’])\s*(.*)$/isu;

export function generateSortTitle(title: string): string {
  const match = LEADING_ARTICLE.exec(title) ?? LEADING_ELISION.exec(title);
  if (!match) return title;
  const rest = (match[2] ?? '').trim();
  return rest === '' ? title : `${rest}, ${match[1]}`;
}
