// Turns arbitrary values into small JSON-safe records before they are logged.

export const MAX_LOG_OBJECT_KEYS = 50;
export const MAX_LOG_LIST_ITEMS = 25;
/**
 * Depth counts from 0 at the logged value, so the value itself and three levels below it are kept.
 */
export const MAX_LOG_DEPTH = 4;
export const TRUNCATED_TEXT = '[truncated]';
export const TRUNCATED_KEYS_MARKER = '__truncated_keys__';

export interface NormalizedError {
  name?: string;
  message: string;
  stack?: string;
}

/** Text form of any value; objects without a usable toString still give text. */
export function toText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function normalizeErrorForLog(error: unknown): NormalizedError {
  if (error instanceof Error) {
    const record: NormalizedError = { name: error.name, message: error.message };
    if (error.stack !== undefined) record.stack = error.stack;
    return record;
  }
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return { message: toText(readMember(error, 'message')) };
  }
  return { message: toText(error) };
}

export function normalizeLogValue(value: unknown, depth = 0): unknown {
  // Tested before the type, so even a plain number at depth 4 becomes the marker: in { a: { b: {
  // c: { d: 1 } } } } the 1 is replaced. This also ends the recursion for an object that contains
  // itself.
  if (depth >= MAX_LOG_DEPTH) return TRUNCATED_TEXT;
  if (value === undefined || value === null) return value;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      // JSON.stringify throws on a bigint, so it travels as decimal text.
      return value.toString();
    case 'object':
      break;
    default:
      return toText(value);
  }
  // Dates and errors must be caught before the record walk: Object.entries finds no entries in a
  // plain Date and misses an error's message and stack.
  if (value instanceof Date) return dateText(value);
  if (value instanceof Error) return normalizeErrorForLog(value);
  if (Array.isArray(value)) {
    // Items past the 25th are dropped without a marker, unlike surplus object keys.
    return value.slice(0, MAX_LOG_LIST_ITEMS).map((item) => normalizeLogValue(item, depth + 1));
  }
  return normalizeRecord(value as object, depth);
}

function normalizeRecord(value: object, depth: number): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  let entries: [string, unknown][];
  try {
    entries = Object.entries(value);
  } catch {
    // Object.entries runs getters, and one that throws costs the whole record its keys; only its
    // text form is kept.
    return { message: toText(value) };
  }
  let taken = 0;
  for (const [key, entry] of entries) {
    // Skipped before counting, so absent values do not use up the 50 places. The marker appears
    // only when a 51st defined entry exists.
    if (entry === undefined) continue;
    if (taken === MAX_LOG_OBJECT_KEYS) {
      result[TRUNCATED_KEYS_MARKER] = true;
      break;
    }
    result[key] = normalizeLogValue(entry, depth + 1);
    taken += 1;
  }
  return result;
}

function dateText(value: Date): string {
  // An invalid date has no ISO form; its text form ("Invalid Date") says what happened.
  return Number.isNaN(value.getTime()) ? toText(value) : value.toISOString();
}

function readMember(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch (error) {
    // A getter that throws must not break logging, so the thrown error's own message stands in for
    // the value.
    return error instanceof Error ? error.message : undefined;
  }
}
