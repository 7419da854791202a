// The renderers a token may pass its value through ("${title;lower;truncate(20)}"), shared by every
// template language of the system. Arguments are parsed strictly: a bad one leaves the value as it
// was, and no argument ever becomes a regular expression.
import { transliterate } from 'transliteration';

export interface Renderer {
  apply(value: string, args: readonly string[]): string;
}

/**
 * Also the upper bound for the item count of "first" and "last".
 */
export const MAX_TRUNCATE_LENGTH = 255;
const MAX_SEPARATOR_LENGTH = 16;
const MAX_DATE_FORMAT_LENGTH = 32;
const SMALL_INTEGER_RE = /^\s*(\d{1,3})\s*$/;
const DATE_FORMAT_RE = /^[YMD .\-_/]+$/;
const ISO_DATE_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * Reads only the first argument and has three answers: undefined when none was given, so the
 * caller picks its default; null when it is malformed or out of range, so the caller returns the
 * value untouched; otherwise the number. With a range of 0 to 3, "2" gives 2, while "4" and "-1"
 * give null.
 */
function integerArg(args: readonly string[], min: number, max: number): number | undefined | null {
  if (args.length === 0) return undefined;
  const match = SMALL_INTEGER_RE.exec(args[0]!);
  if (!match) return null;
  const value = Number(match[1]);
  return value >= min && value <= max ? value : null;
}

// List values reach renderers as items joined with ", ".
function items(value: string): string[] {
  return value.split(',').map((item) => item.trim()).filter((item) => item !== '');
}

/**
 * Without an argument one item is picked. For "Drama, Comedy, War", a count of 2 gives "Drama,
 * Comedy" from "first" and "Comedy, War" from "last"; a count above the list length gives the
 * whole list.
 */
function countedItems(pick: (list: string[], count: number) => string[]): Renderer {
  return {
    apply(value, args) {
      const count = integerArg(args, 1, MAX_TRUNCATE_LENGTH);
      if (count === null) return value;
      return pick(items(value), count ?? 1).join(', ');
    },
  };
}

/**
 * Accepts plain decimals only, so a sign, an exponent or a unit makes the value non-numeric. A
 * digit run too long for a double turns into Infinity and is rejected as well.
 */
function numeric(value: string): number | undefined {
  if (!/^\s*\d+(?:\.\d+)?\s*$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function scaled(units: readonly string[], base: number, separator: string): Renderer {
  return {
    apply(value, args) {
      const decimals = integerArg(args, 0, 3);
      const number = numeric(value);
      if (decimals === null || number === undefined) return value;
      let scaledValue = number;
      let unit = 0;
      // Stops at the last unit, so a larger number just grows there. With base 1024, 1536 is
      // divided once to 1.5 and prints as "1.5 KB".
      while (scaledValue >= base && unit < units.length - 1) {
        scaledValue /= base;
        unit += 1;
      }
      // The base unit is printed whole, even when decimals were asked for: 500 gives "500 B".
      const digits = unit === 0 ? 0 : (decimals ?? 1);
      return `${scaledValue.toFixed(digits)}${separator}${units[unit]!}`;
    },
  };
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const RENDERERS: ReadonlyArray<readonly [string, Renderer]> = [
  ['upper', { apply: (value) => value.toUpperCase() }],
  ['lower', { apply: (value) => value.toLowerCase() }],
  ['titleCase', { apply: (value) => value.replace(/(^|\s)(\p{Ll})/gu, (_, space: string, letter: string) => space + letter.toUpperCase()) }],
  ['first', countedItems((list, count) => list.slice(0, count))],
  ['last', countedItems((list, count) => list.slice(Math.max(0, list.length - count)))],
  [
    'truncate',
    {
      apply(value, args) {
        const length = integerArg(args, 1, MAX_TRUNCATE_LENGTH);
        if (length === null || length === undefined) return value;
        // Splitting by code point keeps a surrogate pair whole. The trim can make the result
        // shorter than asked: "The Big" cut to 4 gives "The".
        const chars = Array.from(value);
        return chars.length <= length ? value : chars.slice(0, length).join('').trimEnd();
      },
    },
  ],
  [
    'join',
    {
      apply(value, args) {
        // Items are trimmed and empty ones dropped before joining, so "a,,b" becomes "a, b" by
        // default.
        const separator = args[0] ?? ', ';
        if (separator.length > MAX_SEPARATOR_LENGTH) return value;
        return items(value).join(separator);
      },
    },
  ],
  [
    'unique',
    {
      apply(value) {
        const seen = new Set<string>();
        return items(value)
          .filter((item) => {
            // Case is ignored for the comparison only; the first spelling survives, so "Drama,
            // drama, War" gives "Drama, War".
            const key = item.toLowerCase();
            if (seen.has(key)) return false;
            seen.add(key);
            return true;
          })
          .join(', ');
      },
    },
  ],
  [
    'replace',
    {
      // "from,to": the text before the first comma is replaced, literally, by the text after it.
      apply(value, args) {
        const arg = args[0];
        if (arg === undefined) return value;
        const comma = arg.indexOf(',');
        const from = comma < 0 ? arg : arg.slice(0, comma);
        // Later commas belong to the replacement: "a,b,c" turns "a" into "b,c". Without a comma
        // the text is deleted.
        const to = comma < 0 ? '' : arg.slice(comma + 1);
        // An empty search text would split between all characters and put the replacement in each
        // gap.
        return from === '' ? value : value.split(from).join(to);
      },
    },
  ],
  ['ascii', { apply: (value) => transliterate(value) }],
  ['escape', { apply: (value) => value.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!) }],
  [
    'date',
    {
      apply(value, args) {
        const format = args[0] ?? 'YYYY-MM-DD';
        // Only the start must match, so a timestamp such as "2001-04-25T10:00" works too.
        const match = ISO_DATE_RE.exec(value.trim());
        if (!match || format.length > MAX_DATE_FORMAT_LENGTH || !DATE_FORMAT_RE.test(format)) return value;
        const [, year, month, day] = match as unknown as [string, string, string, string];
        // YYYY must stand before YY in the pattern, or 2001 would come out as "0101".
        return format.replace(/YYYY|YY|MM|DD/g, (part) =>
          part === 'YYYY' ? year : part === 'YY' ? year.slice(2) : part === 'MM' ? month : day,
        );
      },
    },
  ],
  ['filesize', scaled(['B', 'KB', 'MB', 'GB', 'TB', 'PB'], 1024, ' ')],
  ['bitrate', scaled(['bps', 'kbps', 'Mbps', 'Gbps'], 1000, ' ')],
];

// Pure functions only, so every loaded copy of this module may hold its own map.
export const rendererRegistry: ReadonlyMap<string, Renderer> = new Map(RENDERERS);

/**
 * Ids come in table order, since a Map keeps insertion order.
 */
export function knownRendererIds(): string[] {
  return [...rendererRegistry.keys()];
}
