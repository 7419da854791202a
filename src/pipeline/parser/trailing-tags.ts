// Tags that end a name's stem, as a media server names its files: "Title (2010) {edition-Director's
// Cut} [tmdbid-603].mkv". Cut in one step from the name's tokens, instead of the provider ids and
// then the edition tags each cut from a copy of the name.
import { bracketedIdEnd } from './embedded-ids.ts';
import { isEditionTagAt, nextEditionTag, tagEdition } from './editions.ts';
import { MARK_EDITION_TAG, MARK_ID_WORD, MARK_TT_DIGIT, type NameTokens } from './name-tokens.ts';
import { MARK_SHIFT } from './token-clues.ts';
import { isSeparatorCode, isWhitespaceCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

const WHITESPACE_PAIR = /\s\s/;

let trailingTagEdition: string | undefined;

/** The edition the last cutTrailingTags read from a tag, if any. */
export function lastTrailingTagEdition(): string | undefined {
  return trailingTagEdition;
}

/**
 * The name without the edition tags and numbered provider ids that end its stem (each with a
 * white space before it or none), when the rest of the name holds none of either and no two
 * white spaces in a row: cutting each kind in turn then leaves the text before them and the
 * extension, as this gives. Undefined for any other name, which is cut kind by kind.
 */
export function cutTrailingTags(name: string, tokens: NameTokens): string | undefined {
  trailingTagEdition = undefined;
  const marks = tokens.marks;
  if ((marks & MARK_TT_DIGIT) !== 0) return undefined;
  let at = tokens.stemEnd;
  let label: string | undefined;
  let tags = 0;
  let ids = 0;
  for (;;) {
    const close = CODE_AT.call(name, at - 1);
    if (close !== 93 && close !== 125) break;
    const open = name.lastIndexOf(close === 93 ? '[' : '{', at - 1);
    if (open < 0) break;
    if (close === 125 && isEditionTagAt(name, open) && name.indexOf('}', open + 9) === at - 1) {
      label = name.slice(open + 9, at - 1);
      // The ids are cut first, also from a tag's label.
      if (label.includes('[') || label.includes('{')) return undefined;
      tags++;
    } else if (bracketedIdEnd(name, open, true) === at) {
      ids++;
    } else {
      break;
    }
    at = open;
    if (at > 0 && isWhitespaceCode(CODE_AT.call(name, at - 1))) at--;
  }
  if (tags + ids === 0 || at === 0) return undefined;
  // Each kind is cut only where the tokens mark it.
  if ((tags > 0 && (marks & MARK_EDITION_TAG) === 0) || (ids > 0 && (marks & MARK_ID_WORD) === 0)) return undefined;
  const last = CODE_AT.call(name, at - 1);
  if (isSeparatorCode(last) || isWhitespaceCode(last) || isWhitespaceCode(CODE_AT.call(name, 0))) return undefined;
  // Nothing of either kind before the tags.
  for (let k = 0; k < tokens.count && (tokens.start[k] as number) < at; k++) {
    if ((((tokens.tokenClues[k] as number) >>> MARK_SHIFT) & MARK_ID_WORD) !== 0) return undefined;
  }
  const firstTag = (marks & MARK_EDITION_TAG) === 0 ? -1 : nextEditionTag(name, 0);
  if ((firstTag >= 0 && firstTag < at) || WHITESPACE_PAIR.test(name)) return undefined;
  if (label !== undefined) trailingTagEdition = tagEdition(label);
  return name.slice(0, at) + name.slice(tokens.stemEnd);
}
