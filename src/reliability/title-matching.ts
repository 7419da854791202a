// Title comparison shared by the reliability rules, NFO reading and identification: two spellings
// of one work agree across case, accents, punctuation, spacing and a leading article.
import { isSeparatorCode, trimTrailingSeparators } from '../pipeline/parser/text-utils.ts';


// Accents are dropped from Latin letters only: in other scripts a mark can make a different letter.
const LATIN_MARKS = /(\p{Script=Latin})\p{M}+/gu;
const APOSTROPHES = /['’ʼ`´]/gu;
const AMPERSAND = /&/g;
const NON_WORD_RUN = /[^\p{L}\p{N}]+/gu;

/** Articles that carry no weight in a title; foreign ones are left out because many are English words ("die"). */
const ARTICLES: ReadonlySet<string> = new Set(['the', 'a', 'an']);

/** Roman sequel numbers read as digits when they follow a title word ("Rocky II" is "Rocky 2"). */
const ROMAN_NUMBERS: ReadonlyMap<string, string> = new Map([
  ['ii', '2'], ['iii', '3'], ['iv', '4'], ['v', '5'], ['vi', '6'], ['vii', '7'], ['viii', '8'], ['ix', '9'], ['x', '10'],
  ['xi', '11'], ['xii', '12'], ['xiii', '13'], ['xiv', '14'], ['xv', '15'], ['xvi', '16'], ['xvii', '17'], ['xviii', '18'],
  ['xix', '19'], ['xx', '20'],
]);

/** Country tags that mark a national version of a show, as written after its title. */
const COUNTRY_TAGS: ReadonlySet<string> = new Set([
  'US', 'UK', 'GB', 'AU', 'NZ', 'CA', 'IE', 'FR', 'DE', 'ES', 'IT', 'NL', 'BE', 'DK', 'SE', 'NO', 'FI', 'JP', 'KR', 'IN',
  'BR', 'MX', 'AR', 'IL', 'ZA', 'USA',
]);
/** Tags also read without brackets, only in capitals: a bare lower-case "us" or "it" is usually a word. */
const BARE_COUNTRY_TAGS: ReadonlySet<string> = new Set(['US', 'UK', 'AU', 'NZ', 'USA']);

/**
 * The comparison form of a title: lower-case words of letters and digits separated by single spaces,
 * accents dropped, apostrophes closed up ("Grey's" is "greys") and "&" read as "and". Empty means no usable title.
 */
export function normalizeTitleForComparison(title: string | null | undefined): string {
  if (!title) return '';
  return title
    .normalize('NFKD')
    .replace(LATIN_MARKS, '$1')
    .normalize('NFC')
    .replace(APOSTROPHES, '')
    .replace(AMPERSAND, ' and ')
    .toLowerCase()
    .replace(NON_WORD_RUN, ' ')
    .trim();
}

function comparisonTokens(title: string | null | undefined): string[] {
  const form = normalizeTitleForComparison(title);
  return form === '' ? [] : form.split(' ');
}

function significantTokens(tokens: readonly string[]): string[] {
  return tokens.filter((token) => !ARTICLES.has(token));
}

/** Tokens with sequel numbers in one spelling; the first word stays as it is ("X" the film is no "10"). */
function canonicalTokens(tokens: readonly string[]): string[] {
  return tokens.map((token, index) => (index > 0 ? (ROMAN_NUMBERS.get(token) ?? token) : token));
}

/**
 * Whether the two titles differ only by articles: the same number of significant tokens, and every
 * significant token of the longer among the shorter's. A title of nothing but articles is no title.
 */
export function hasOnlyArticleDifference(shorter: string | null | undefined, longer: string | null | undefined): boolean {
  const shortTokens = significantTokens(comparisonTokens(shorter));
  const longTokens = significantTokens(comparisonTokens(longer));
  if (longTokens.length === 0 || shortTokens.length !== longTokens.length) return false;
  const known = new Set(shortTokens);
  return longTokens.every((token) => known.has(token));
}

function sameWorkSpelling(left: string | null | undefined, right: string | null | undefined): boolean {
  const leftTokens = canonicalTokens(comparisonTokens(left));
  const rightTokens = canonicalTokens(comparisonTokens(right));
  if (leftTokens.length === 0 || rightTokens.length === 0) return false;
  if (leftTokens.join(' ') === rightTokens.join(' ')) return true;
  const leftSignificant = significantTokens(leftTokens);
  const rightSignificant = significantTokens(rightTokens);
  if (leftSignificant.length > 0 && leftSignificant.join('') === rightSignificant.join('')) return true;
  const [shorter, longer] = leftTokens.length <= rightTokens.length ? [leftTokens, rightTokens] : [rightTokens, leftTokens];
  return hasOnlyArticleDifference(shorter.join(' '), longer.join(' '));
}

/**
 * Whether two titles likely name the same work: equal comparison forms, equal once spaces and articles
 * are set aside ("Spider-Man" and "Spiderman", "S.H.I.E.L.D." and "SHIELD"), or differing only by articles.
 * A year or country tag that only one side carries ("Doctor Who (2005)", "The Office (US)") does not
 * tell them apart; two different tags do. A title with no letters or digits never matches.
 */
export function titlesLikelyReferToSameWork(left: string | null | undefined, right: string | null | undefined): boolean {
  if (sameWorkSpelling(left, right)) return true;
  const leftUntagged = withoutDistinguishingTag(left);
  const rightUntagged = withoutDistinguishingTag(right);
  if ((leftUntagged === undefined) === (rightUntagged === undefined)) return false;
  return sameWorkSpelling(leftUntagged ?? left, rightUntagged ?? right);
}

/** The title without a trailing bracketed year and then a country tag; nothing when it has neither. */
function withoutDistinguishingTag(title: string | null | undefined): string | undefined {
  if (!title) return undefined;
  const undated = withoutTrailingYearTag(title);
  return withoutCountryVersionTag(undated ?? title) ?? undated;
}

function withoutTrailingYearTag(title: string): string | undefined {
  const trimmed = title.trim();
  const last = trimmed[trimmed.length - 1];
  if (last !== ')' && last !== ']') return undefined;
  const open = trimmed.lastIndexOf(last === ')' ? '(' : '[');
  if (open <= 0) return undefined;
  const inner = trimmed.slice(open + 1, -1).trim();
  if (!/^(?:19|20)\d{2}$/.test(inner)) return undefined;
  const rest = trimmed.slice(0, open).trim();
  return rest === '' ? undefined : rest;
}

/** Whether any title of one list likely names the same work as any of the other; an empty list (after blanks) agrees with all. */
export function titleSetsLikelyReferToSameWork(
  left: readonly (string | null | undefined)[],
  right: readonly (string | null | undefined)[],
): boolean {
  const leftTitles = left.filter(isNonBlank);
  const rightTitles = right.filter(isNonBlank);
  if (leftTitles.length === 0 || rightTitles.length === 0) return true;
  return leftTitles.some((a) => rightTitles.some((b) => titlesLikelyReferToSameWork(a, b)));
}

function isNonBlank(title: string | null | undefined): title is string {
  return typeof title === 'string' && title.trim() !== '';
}

/**
 * A show title without a trailing country tag that marks a national version ("The Office (US)" gives
 * "The Office"); nothing when the title carries no such tag or nothing would be left.
 */
export function withoutCountryVersionTag(title: string | null | undefined): string | undefined {
  if (!title) return undefined;
  const trimmed = title.trim();
  const tail = readCountryTail(trimmed);
  if (tail === undefined) return undefined;
  const rest = trimTrailingSeparators(trimmed.slice(0, tail)).trim();
  return normalizeTitleForComparison(rest) === '' ? undefined : rest;
}

/** Where a trailing country tag begins: "(US)", "[uk]", or a bare capital "US" after a separator. */
function readCountryTail(text: string): number | undefined {
  const last = text[text.length - 1];
  if (last === ')' || last === ']') {
    const open = text.lastIndexOf(last === ')' ? '(' : '[');
    if (open < 0) return undefined;
    const tag = text.slice(open + 1, -1).trim().toUpperCase();
    return COUNTRY_TAGS.has(tag) ? open : undefined;
  }
  const cut = lastSeparatorIndex(text);
  if (cut < 0) return undefined;
  return BARE_COUNTRY_TAGS.has(text.slice(cut + 1)) ? cut : undefined;
}

function lastSeparatorIndex(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (isSeparatorCode(text.charCodeAt(i))) return i;
  return -1;
}
