// How template values are reached and turned into text: paths with indexes and slices, truthiness,
// text forms, dates, and the top-level splitting that expressions and renderer calls share.

export type TemplateContext = Record<string, unknown>;

/**
 * A slice holds a start and a count, not an end: [2, 3] takes three elements from index 2.
 */
export type PathSegment = { kind: 'property'; name: string } | { kind: 'index'; index: number } | { kind: 'slice'; start: number; count: number };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const MEMO_LIMIT = 2_000; // distinct paths and expressions kept parsed; templates reuse a few
const parsedPaths = new Map<string, PathSegment[]>();

/** Remembers pure parses by their text, forgetting all once the limit is reached. */
export function memoized<T>(memo: Map<string, T>, key: string, parse: (text: string) => T): T {
  const held = memo.get(key);
  // undefined stands for "not held", so a parse must not return it, or it would be repeated on
  // each call.
  if (held !== undefined) return held;
  if (memo.size >= MEMO_LIMIT) memo.clear();
  const parsed = parse(key);
  memo.set(key, parsed);
  return parsed;
}

/**
 * Callers with the same path share one cached array, so the result must not be changed.
 */
export function parsePathSegments(path: string): PathSegment[] {
  return memoized(parsedPaths, path, parsePathSegmentsOnce);
}

/**
 * For items[1].title, the "[" pushes the name items, the brackets add index 1, the "." finds no
 * pending name and adds nothing, and title is pushed after the loop.
 */
function parsePathSegmentsOnce(path: string): PathSegment[] {
  const segments: PathSegment[] = [];
  let name = '';
  const pushName = (): void => {
    if (name !== '') segments.push({ kind: 'property', name });
    name = '';
  };
  for (let index = 0; index < path.length; index += 1) {
    const char = path[index]!;
    if (char === '.') {
      pushName();
    } else if (char === '[') {
      const close = path.indexOf(']', index);
      pushName();
      // a "[" without its "]" ends the path here
      if (close < 0) return segments;
      // Digits make an index and two numbers a slice. Other content ends the path here, so a[x].b
      // resolves like a.
      const inner = path.slice(index + 1, close);
      const slice = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(inner);
      if (slice) segments.push({ kind: 'slice', start: Number(slice[1]), count: Number(slice[2]) });
      else if (/^\s*\d+\s*$/.test(inner)) segments.push({ kind: 'index', index: Number(inner) });
      else return segments;
      // Moves to the "]", so the bracket's content is not read again as part of a name.
      index = close;
    } else {
      name += char;
    }
  }
  pushName();
  return segments;
}

/**
 * Walks the segments from the context inward and gives undefined as soon as a step does not fit
 * the value it meets, so a missing parent does not throw.
 */
export function resolveTemplateValue(path: string, context: TemplateContext): unknown {
  const segments = parsePathSegments(path.trim());
  if (segments.length === 0) return undefined;
  let current: unknown = context;
  for (const segment of segments) {
    if (current === undefined || current === null) return undefined;
    if (segment.kind === 'property') {
      // Only own properties count, so inherited ones such as constructor are out of reach. A
      // list's length is its own and can be read; text is no object here, so its length gives
      // undefined.
      if (!isObject(current) || !Object.hasOwn(current, segment.name)) return undefined;
      current = current[segment.name];
    } else if (segment.kind === 'index') {
      if (Array.isArray(current) || typeof current === 'string') current = current[segment.index];
      else return undefined;
    } else if (Array.isArray(current) || typeof current === 'string') {
      // A slice that runs past the end is cut short: [0, 3] of "Heat 1995" is "Hea", and of a
      // two-item list both items.
      current = current.slice(segment.start, segment.start + segment.count);
    } else {
      return undefined;
    }
  }
  return current;
}

/**
 * Differs from JavaScript's own truth: blank text, the text "false", empty lists and objects
 * without keys count as false, while the text "0" counts as true.
 */
export function isTruthy(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim() !== '' && value !== 'false';
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/**
 * Text of one list element. An object with a text name shows as that name, which turns a list of
 * genres into "Crime, Drama"; a list nested in a list shows as JSON.
 */
function elementText(element: unknown): string {
  if (element === undefined || element === null) return '';
  if (typeof element === 'string') return element;
  if (typeof element === 'number' || typeof element === 'boolean') return String(element);
  if (isObject(element) && typeof element.name === 'string') return element.name;
  return JSON.stringify(element) ?? '';
}

/**
 * The name rule holds for list elements only: {name: 'Crime'} on its own becomes JSON.
 */
export function stringifyTemplateValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Elements without text are dropped before joining, so no doubled commas appear.
  if (Array.isArray(value)) return value.map(elementText).filter((text) => text !== '').join(', ');
  return JSON.stringify(value) ?? '';
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * Fills the format from local time. A value that cannot be read as a date comes back as its
 * ordinary text, so a template shows the original and not an error.
 */
export function formatDateValue(value: unknown, format: string): string {
  let date: Date | undefined;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) {
    const [year, month, day] = value.split('-').map(Number) as [number, number, number];
    // Built from its parts as a local date. JavaScript reads a bare yyyy-MM-dd string as midnight
    // UTC, which in zones behind UTC would print the day before. Months count from 0, hence the
    // minus one.
    date = new Date(year, month - 1, day);
  } else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  if (!date || Number.isNaN(date.getTime())) return stringifyTemplateValue(value);
  const readable = date;
  // The names are case-sensitive: MM is the month, mm the minutes. Each replacement puts in
  // digits, so a later one cannot match what an earlier one wrote.
  return format
    .replaceAll('yyyy', String(readable.getFullYear()))
    .replaceAll('MM', pad2(readable.getMonth() + 1))
    .replaceAll('dd', pad2(readable.getDate()))
    .replaceAll('HH', pad2(readable.getHours()))
    .replaceAll('mm', pad2(readable.getMinutes()))
    .replaceAll('ss', pad2(readable.getSeconds()));
}

/**
 * Turns the values into strings and leaves out keys whose value is null or undefined, so they do
 * not become the text "null".
 */
export function objectToStringRecord(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
    else out[key] = JSON.stringify(value);
  }
  return out;
}

/** Positions of `separator` outside quotes and at bracket and parenthesis depth 0. */
function topLevelPositions(text: string, separator: string, first = false): number[] {
  // A quote hides what follows until the same quote returns, so an unpaired apostrophe hides the
  // rest of the text. Closing brackets without an opening one are ignored, as the depth stops at
  // 0. Quotes and brackets are handled before the separator is tested, so a separator cannot begin
  // with one.
  const found: number[] = [];
  let parens = 0;
  let brackets = 0;
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quote) {
      if (char === quote) quote = null;
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (char === '(') parens += 1;
    else if (char === ')') parens = Math.max(0, parens - 1);
    else if (char === '[') brackets += 1;
    else if (char === ']') brackets = Math.max(0, brackets - 1);
    else if (parens === 0 && brackets === 0 && text.startsWith(separator, index)) {
      found.push(index);
      if (first) return found;
      // Jumps over the rest of a longer separator, so matches do not overlap.
      index += separator.length - 1;
    }
  }
  return found;
}

export function findTopLevelIndex(text: string, separator: string): number {
  return topLevelPositions(text, separator, true)[0] ?? -1;
}

/**
 * Gives one part more than there are separators, so empty text yields one empty part and a
 * trailing separator adds an empty last part.
 */
export function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (const position of topLevelPositions(text, separator)) {
    parts.push(text.slice(start, position));
    start = position + separator.length;
  }
  parts.push(text.slice(start));
  return parts;
}

/** The first "(" outside quotes and brackets. */
export function findTopLevelOpeningParen(text: string): number {
  let brackets = 0;
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '[') brackets += 1;
    else if (char === ']') brackets = Math.max(0, brackets - 1);
    else if (char === '(' && brackets === 0) return index;
  }
  return -1;
}

export function unquote(text: string): string {
  const trimmed = text.trim();
  // The length check keeps a lone quote character from counting as both ends. One pair is removed,
  // and blanks inside it survive, which is how a separator such as ", " keeps its blank.
  if (trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.at(-1) === trimmed[0]) return trimmed.slice(1, -1);
  return trimmed;
}

export function splitRendererArgs(text: string, expected: number): string[] {
  const parts = splitTopLevel(text, ',');
  // Surplus parts are joined again with their commas: with 2 expected, a,b,c becomes "a" and
  // "b,c". With 0 expected the parts stay as split.
  const kept = parts.length > expected && expected > 0 ? [...parts.slice(0, expected - 1), parts.slice(expected - 1).join(',')] : parts;
  return kept.map(unquote);
}
