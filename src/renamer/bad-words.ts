// Words the user never wants in a name, taken out before the name is read or written.
import { escapeRegExp } from '../runtime/text/escape-reg-exp.ts';

const DELIMITER = '[.\\-_ ]';
const BEFORE = `(^|[.\\-_ \\[(])`;
const AFTER = `($|[.\\-_ \\])])`;
const PLAIN_DELIMITER = new RegExp(`^${DELIMITER}$`);
const REPEATED_SEPARATOR = /([.\-_ ])\1+/g;
const EDGE_SEPARATORS = /^[.\-_ ]+|[.\-_ ]+$/g;

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The name without the given words; a name none of them occurs in comes back unchanged. */
export function stripBadWords(name: string, words: readonly string[] | null | undefined): string {
  if (!words || words.length === 0) return name;
  const [stem, extension] = splitExtension(name);
  let rest = stem;
  let matched = false;
  for (const word of words) {
    if (!word) continue;
    const pattern = new RegExp(`${BEFORE}${escapeRegExp(word)}${AFTER}`, 'gi');
    rest = rest.replace(pattern, (_match, before: string, after: string) => {
      matched = true;
      return PLAIN_DELIMITER.test(before) && PLAIN_DELIMITER.test(after) ? before : '';
    });
  }
  if (!matched) return name;
  return rest.replace(REPEATED_SEPARATOR, '$1').replace(EDGE_SEPARATORS, '') + extension;
}
