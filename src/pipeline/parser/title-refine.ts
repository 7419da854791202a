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

const INVERTED_ARTICLE = /^(.+?),[ ]?(The|A|An)$/i;
// Country tags written after a show's title to tell apart its versions.
const COUNTRY_TAG = /^(.+?)[ ]?\((US|UK|GB|AU|CA|NZ|IE|FR|DE|JP|KR|ES|IT|NL|BE|SE|NO|DK|FI|BR|MX|IN)\)$/;
const PART_AT_END = /^(.+?)[ ]+Part[ ]?(\d{1,2}|One|Two|Three|Four|Five|Six|Seven|Eight|Nine|Ten)$/i;
const PART_WORDS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
// A Latin title: words that each open with an ASCII letter, the first a capital.
const LATIN_TITLE = /^[A-Z][A-Za-z'&.:!?-]*(?: [A-Za-z][A-Za-z0-9'&.:!?-]*)*$/;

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
  if (last === 41) {
    const m = COUNTRY_TAG.exec(text);
    if (m) {
      text = m[1] as string;
      result.country = m[2] as string;
    }
  }
  if (maybeArticle) {
    const m = INVERTED_ARTICLE.exec(text);
    if (m) text = `${m[2] as string} ${m[1] as string}`;
  }
  if (partMayFollow) {
    const m = PART_AT_END.exec(text);
    if (m) {
      const written = m[2] as string;
      const digits = Number(written);
      result.part = Number.isInteger(digits) ? digits : PART_WORDS.indexOf(written.toLowerCase()) + 1;
      text = m[1] as string;
    }
  }
  if (isOtherScriptCode(first)) {
    // The words before the first Latin word are the other title, when none of them holds a Latin letter.
    let i = 0;
    while (i < text.length) {
      const space = text.indexOf(' ', i);
      if (space < 0) break;
      const word = text.slice(i, space);
      if (/[A-Za-z]/.test(word)) break;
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
