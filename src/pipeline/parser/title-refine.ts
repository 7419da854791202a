// The last cleaning of a cleaned title: an inverted article ("Show, The"), a country tag after it
// ("Show (US)"), a part number after a show's title ("Show Part 2 S01E01") and a leading title in
// another script before the Latin one ("某剧 Some Show"). Each is told by a character or two at
// the title's ends, so most titles are only looked at there.

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export interface RefinedTitle {
  title: string;
  country: string | undefined;
  part: number | undefined;
  alternateTitle: string | undefined;
}

const ARTICLES = ['the', 'a', 'an'];
// Country tags written after a show's title to tell its versions apart.
const COUNTRY_CODES = new Set(['US', 'UK', 'GB', 'AU', 'CA', 'NZ', 'IE', 'FR', 'DE', 'JP', 'KR', 'ES', 'IT', 'NL', 'BE', 'SE', 'NO', 'DK', 'FI', 'BR', 'MX', 'IN']);
const PART_WORDS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
// A Latin title: words that each open with an ASCII letter, the first a capital.
const LATIN_TITLE = /^[A-Z][A-Za-z'&.:!?-]*(?: [A-Za-z][A-Za-z0-9'&.:!?-]*)*$/;
const ASCII_LETTER = /[A-Za-z]/;

const result: RefinedTitle = { title: '', country: undefined, part: undefined, alternateTitle: undefined };

/** Whether a letter of another script than Latin (Greek and beyond, but not Latin Extended Additional). */
function isOtherScriptCode(c: number): boolean {
  return c >= 0x370 && !(c >= 0x1e00 && c <= 0x1eff);
}

/**
 * The refined title, or nothing when it stays as it is. partMayFollow: the name has an episode
 * reading and a "part" word, so a part after the show's title is the episode's.
 */
export function refineTitle(title: string, partMayFollow: boolean): RefinedTitle | undefined {
  const n = title.length;
  if (n < 3) return undefined;
  const last = CODE_AT.call(title, n - 1);
  const first = CODE_AT.call(title, 0);
  // Most titles end in a lower-case letter and open with a Latin one.
  const maybeArticle = n > 5 && (CODE_AT.call(title, n - 5) === 44 || CODE_AT.call(title, n - 4) === 44 || CODE_AT.call(title, n - 3) === 44 || CODE_AT.call(title, n - 2) === 44);
  if (!maybeArticle && last !== 41 && !partMayFollow && !isOtherScriptCode(first)) return undefined;
  let text = title;
  result.country = undefined;
  result.part = undefined;
  result.alternateTitle = undefined;
  if (last === 41 && n > 5 && CODE_AT.call(title, n - 4) === 40 && COUNTRY_CODES.has(title.slice(n - 3, n - 1))) {
    result.country = title.slice(n - 3, n - 1);
    text = title.slice(0, n - 4).trimEnd();
  }
  if (maybeArticle) {
    const comma = text.lastIndexOf(',');
    const article = text.slice(comma + 1).trim();
    if (comma > 0 && ARTICLES.includes(article.toLowerCase())) text = `${article} ${text.slice(0, comma).trimEnd()}`;
  }
  if (partMayFollow) {
    const space = text.lastIndexOf(' ');
    const word = text.slice(space + 1);
    const before = text.slice(0, Math.max(space, 0)).trimEnd();
    const digits = /^\d{1,2}$/.test(word) ? Number(word) : PART_WORDS.indexOf(word.toLowerCase()) + 1;
    const partAt = before.length - 4;
    if (space > 0 && digits > 0 && partAt > 0 && CODE_AT.call(before, partAt - 1) === 32 && before.slice(partAt).toLowerCase() === 'part') {
      result.part = digits;
      text = before.slice(0, partAt).trimEnd();
    }
  }
  if (isOtherScriptCode(first)) {
    // The words before the first Latin word are the other title, when none of them holds a Latin letter.
    let i = 0;
    while (i < text.length) {
      const space = text.indexOf(' ', i);
      if (space < 0) break;
      const word = text.slice(i, space);
      if (ASCII_LETTER.test(word)) break;
      i = space + 1;
      if (LATIN_TITLE.test(text.slice(i))) {
        result.alternateTitle = text.slice(0, space);
        text = text.slice(i);
        break;
      }
    }
  }
  if (text === title) return undefined;
  result.title = text;
  return result;
}
