// The normalisers every scrape and edit passes through: sort titles with the article moved behind,
// genre names mapped to one spelling, and certifications mapped to US ratings.

// Articles by language; Italian "I" is left out, which would catch English titles such as "I Am Legend".
const ARTICLES = [
  'the', 'a', 'an',
  'der', 'die', 'das', 'ein', 'eine', 'eines', 'einem', 'einen', 'einer',
  'le', 'la', 'les', 'un', 'une',
  'el', 'las', 'los', 'una',
  'il', 'lo', 'gli', 'uno',
  'o', 'os', 'as', 'um', 'uma',
  'de', 'het', 'een',
];
const ARTICLE_RE = new RegExp(`^(${ARTICLES.join('|')}|l'?)\\s+(.*\\S)\\s*$`, 'i');

/** "The Matrix" sorts as "Matrix, The"; a title without a leading article, or only an article, stays. */
export function generateSortTitle(title: string): string {
  const match = ARTICLE_RE.exec(title);
  if (match === null || match[2]!.trim() === '') return title;
  return `${match[2]}, ${match[1]}`;
}

const GENRE_MAP: Readonly<Record<string, string>> = {
  'sci-fi': 'Science Fiction', scifi: 'Science Fiction', sf: 'Science Fiction', 'sci fi': 'Science Fiction',
  'action/adventure': 'Action & Adventure', 'action-adventure': 'Action & Adventure',
  animated: 'Animation', cartoons: 'Animation',
  'crime fiction': 'Crime', 'crime drama': 'Crime', detective: 'Crime',
  mystery: 'Mystery',
  doc: 'Documentary', docu: 'Documentary', docudrama: 'Documentary',
  kids: 'Family',
  slasher: 'Horror',
  'psychological thriller': 'Thriller', suspense: 'Thriller',
  musical: 'Music',
  'reality-tv': 'Reality', 'reality tv': 'Reality',
  romantic: 'Romance', love: 'Romance',
  'war & politics': 'War & Politics',
  'war film': 'War',
  westerns: 'Western',
};

export function normalizeGenres(genres: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of genres) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    const key = trimmed.toLowerCase();
    const genre = Object.hasOwn(GENRE_MAP, key) ? GENRE_MAP[key]! : trimmed;
    const folded = genre.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(genre);
  }
  return out;
}

const CERTIFICATION_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['G', ['fsk 0', 'u', 'e', 'g', 'tp', 'al', 'tv-y', 'tv-y7', 'tv-g', 'rated g']],
  ['PG', ['fsk 6', 'pg', '10', '6+', '9+', 'tv-pg', 'rated pg']],
  ['PG-13', ['fsk 12', '12', '12a', '14a', '14+', '-12', '12+', 'tv-14', 'rated pg-13']],
  ['R', ['fsk 16', '15', 'ma15+', 'ma 15+', '18a', '16', '-16', '16+', 'tv-ma', 'rated r']],
  ['NC-17', ['fsk 18', '18', 'r18', 'r18+', 'r 18+', 'x18+', '18+', '-18', 'rated nc-17']],
  ['NR', ['not rated', 'unrated']],
];
const CERTIFICATION_MAP: ReadonlyMap<string, string> = new Map(CERTIFICATION_GROUPS.flatMap(([to, from]) => from.map((key) => [key, to] as const)));

export function normalizeCertification(certification: string): string {
  const trimmed = certification.trim();
  return CERTIFICATION_MAP.get(trimmed.toLowerCase()) ?? trimmed;
}
