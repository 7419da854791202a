// Typed leaf values, strict numbers and dates, list fields and blocks.
import { addNamedLeafValues, forEachNamed, lastParsed, lastParsedOf, named, namedInnerRanges, scopeOf, type Scope } from './scope.ts';
import { asciiLower, isXmlWhitespaceCode, skipWhitespace } from './xml-scan.ts';
import { findElements } from './xml-search.ts';
import { leafValue } from './xml-text.ts';

const DIGITS = /^[0-9]+$/;
const DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?$/;

export function parseStrictNonNegativeInt(value: string): number | undefined {
  const text = value.trim();
  if (!DIGITS.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function parseNonNegativeDecimal(value: string): number | undefined {
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A signed or unsigned decimal number, such as a rating. */
export function parseDecimal(value: string): number | undefined {
  const text = value.trim();
  if (!/^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function isStrictNfoDateTime(text: string): boolean {
  if (typeof text !== 'string') return false;
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  if (m[4] === undefined) return true;
  return Number(m[4]) <= 23 && Number(m[5]) <= 59 && Number(m[6]) <= 59;
}

export function parseStrictDate(value: string): string | undefined {
  return value.length === 10 && isStrictNfoDateTime(value) ? value : undefined;
}

export function parseStrictDateTime(value: string): string | undefined {
  return isStrictNfoDateTime(value) ? value : undefined;
}

export function extractLastValidScopedLeafValue<T>(text: string, rootName: string, tagNames: readonly string[], parse: (value: string) => T | undefined): T | undefined {
  const scope = scopeOf(text, rootName);
  return scope ? lastParsed(scope, tagNames, parse) : undefined;
}

export function extractLastValidUnscopedLeafValue<T>(text: string, tagNames: readonly string[], parse: (value: string) => T | undefined): T | undefined {
  return lastParsedOf(findElements(text, tagNames), parse);
}

export function extractLastScopedStrictNonNegativeIntTag(text: string, rootName: string | undefined, tagNames: readonly string[]): number | undefined {
  return rootName === undefined
    ? extractLastValidUnscopedLeafValue(text, tagNames, parseStrictNonNegativeInt)
    : extractLastValidScopedLeafValue(text, rootName, tagNames, parseStrictNonNegativeInt);
}

/** The first `name = value` in a start tag's attribute text, read as a strict whole number. */
export function extractStrictNonNegativeIntAttribute(attrText: string, attributeName: string): number | undefined {
  if (typeof attrText !== 'string' || !attributeName) return undefined;
  const lower = asciiLower(attrText);
  const wanted = attributeName.toLowerCase();
  let at = lower.indexOf(wanted);
  while (at >= 0) {
    const before = at > 0 ? attrText.charCodeAt(at - 1) : -1;
    const after = at + wanted.length;
    if (before === -1 || !isWordCode(before)) {
      const eq = skipWhitespace(attrText, after);
      if (attrText.charCodeAt(eq) === 61) return readIntValue(attrText, skipWhitespace(attrText, eq + 1));
    }
    at = lower.indexOf(wanted, at + 1);
  }
  return undefined;
}

function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

function readIntValue(text: string, start: number): number | undefined {
  const q = text[start];
  let value: string;
  if (q === '"' || q === "'") {
    const close = text.indexOf(q, start + 1);
    if (close < 0) return undefined;
    value = text.slice(start + 1, close);
  } else {
    const m = /^[^\s>]+/.exec(text.slice(start, start + 64));
    if (!m) return undefined;
    value = m[0];
  }
  return parseStrictNonNegativeInt(value);
}

// ---- lists ------------------------------------------------------------------------------------

const LIST_DELIMITERS = /\s+\/\s+|\s*[|;]\s*/;

/** A delimited value ("Action / Drama", "a|b", "a; b") as its entries. */
export function appendListValue(list: string[], value: string, delimited: boolean): void {
  if (!delimited) {
    list.push(value);
    return;
  }
  for (const part of value.split(LIST_DELIMITERS)) {
    const entry = part.trim();
    if (entry !== '') list.push(entry);
  }
}

// Probes past which a list falls back to a Set: hostile texts that share a hash cost no more than it.
const MAX_PROBES = 64;

function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let k = 0; k < text.length; k++) hash = Math.imul(hash ^ text.charCodeAt(k), 0x01000193);
  return hash;
}

/**
 * The first of each text, in order, as a Set keeps them. A table of indices by hash: a Set of many
 * thousand texts cut from one document costs about three times more (each is hashed and copied
 * into a growing table). A list without repeats is given back itself, so callers pass a list of
 * their own.
 */
function uniqueTexts(values: string[]): string[] {
  const count = values.length;
  if (count < 2) return values;
  let size = 16;
  while (size < count * 2) size <<= 1;
  const mask = size - 1;
  const firstAt = new Int32Array(size);
  // Made at the first repeat: most lists hold none.
  let unique: string[] | undefined;
  for (let index = 0; index < count; index++) {
    const value = values[index] as string;
    let slot = textHash(value) & mask;
    for (let probes = 0; ; probes++) {
      const held = firstAt[slot] as number;
      if (held === 0) {
        firstAt[slot] = index + 1;
        unique?.push(value);
        break;
      }
      if (values[held - 1] === value) {
        unique ??= values.slice(0, index);
        break;
      }
      if (probes >= MAX_PROBES) return [...new Set(values)];
      slot = (slot + 1) & mask;
    }
  }
  return unique ?? values;
}

function listValues(elements: ReadonlyArray<{ name: string; inner: string | undefined }>, delimited: readonly string[]): string[] {
  const delimitedSet = delimited.length === 0 ? undefined : new Set(delimited.map((n) => n.toLowerCase()));
  const values: string[] = [];
  for (const element of elements) {
    const value = leafValue(element.inner);
    if (value !== undefined) appendListValue(values, value, delimitedSet?.has(element.name) === true);
  }
  return values;
}

export function rootListValues(scope: Scope, repeated: readonly string[], delimited: readonly string[] = []): string[] {
  const values: string[] = [];
  if (delimited.length === 0) {
    addNamedLeafValues(scope, repeated, values);
    return values;
  }
  const delimitedSet = new Set(delimited.map((n) => n.toLowerCase()));
  forEachNamed(scope, [...repeated, ...delimited], (name, inner) => {
    const value = leafValue(inner);
    if (value !== undefined) appendListValue(values, value, delimitedSet.has(name));
  });
  return values;
}

export function extractRootListTags(text: string, rootName: string, repeated: readonly string[], delimited: readonly string[] = []): string[] {
  const scope = scopeOf(text, rootName);
  return scope ? rootListValues(scope, repeated, delimited) : [];
}

export function extractUnscopedListTags(text: string, repeated: readonly string[], delimited: readonly string[] = []): string[] {
  return listValues(findElements(text, [...repeated, ...delimited]).filter((f) => !f.selfClosing), delimited);
}

export function extractNfoListTags(text: string, rootName: string | undefined, repeated: readonly string[], delimited: readonly string[] = []): string[] {
  return uniqueTexts(rootName === undefined ? extractUnscopedListTags(text, repeated, delimited) : extractRootListTags(text, rootName, repeated, delimited));
}

/** A list field of a reader: de-duplicated, absent when empty. */
export function listField(scope: Scope, repeated: readonly string[], delimited: readonly string[] = []): string[] | undefined {
  const values = (delimited.length === 0 ? uniqueLeafValuesInPlace(scope, repeated) : undefined) ?? uniqueTexts(rootListValues(scope, repeated, delimited));
  return values.length > 0 ? values : undefined;
}

// A slot of the table below holds the index after its text (0: empty) in its low bits and the
// high bits of the text's hash above them.
const SLOT_INDEX_BITS = 21;
const SLOT_INDEX = (1 << SLOT_INDEX_BITS) - 1;

/**
 * uniqueTexts of the leaf values of the named children, for a scope of many children: each
 * plain value is hashed as it is read in place and cut only when it is new. A slot keeps its
 * text's index and part of its hash in one number, so a table far larger than the cache costs
 * one read of memory per text, and texts are compared only when those parts of their hashes are
 * equal. Nothing for a scope read by its nodes (or of more children than a slot can number).
 */
function uniqueLeafValuesInPlace(scope: Scope, names: readonly string[]): string[] | undefined {
  const ranges = namedInnerRanges(scope, names);
  if (ranges === undefined) return undefined;
  const count = ranges.length >> 1;
  if (count >= SLOT_INDEX) return undefined;
  let size = 16;
  while (size < count * 2) size <<= 1;
  const mask = size - 1;
  const slots = new Int32Array(size);
  // Sized at once and cut to length at the end: pushing as many thousand texts costs more.
  const unique: string[] = new Array(count);
  let found = 0;
  const text = scope.doc.text;
  for (let r = 0; r < ranges.length; r += 2) {
    const start = ranges[r] as number;
    const end = ranges[r + 1] as number;
    let from = start;
    let to = end;
    while (from < to && isXmlWhitespaceCode(text.charCodeAt(from))) from++;
    while (to > from && isXmlWhitespaceCode(text.charCodeAt(to - 1))) to--;
    if (from === to) continue;
    let hash = 0x811c9dc5;
    let plain = true;
    for (let k = from; k < to; k++) {
      const c = text.charCodeAt(k);
      if (c === 60 || c === 38) {
        plain = false;
        break;
      }
      hash = Math.imul(hash ^ c, 0x01000193);
    }
    let value: string | undefined;
    if (!plain) {
      value = leafValue(text.slice(start, end));
      if (value === undefined) continue;
      hash = textHash(value);
    }
    const length = plain ? to - from : (value as string).length;
    // The slot from the low bits of the hash, the part kept in it from the high ones.
    const tag = hash & ~SLOT_INDEX;
    let slot = hash & mask;
    for (let probes = 0; ; probes++) {
      const held = slots[slot] as number;
      if (held === 0) {
        unique[found++] = value ?? text.slice(from, to);
        slots[slot] = tag | found;
        break;
      }
      if ((held & ~SLOT_INDEX) === tag) {
        const other = unique[(held & SLOT_INDEX) - 1] as string;
        if (other.length === length && (plain ? text.startsWith(other, from) : other === value)) break;
      }
      if (probes >= MAX_PROBES) return [...new Set(rootListValues(scope, names))];
      slot = (slot + 1) & mask;
    }
  }
  unique.length = found;
  return unique;
}

// ---- blocks -----------------------------------------------------------------------------------

/** Inner texts of every element of the name anywhere in the text, empty ones included. */
export function extractBlocks(text: string, tagName: string, rootName?: string): string[] {
  if (rootName !== undefined) return extractScopedBlocks(text, tagName, rootName);
  return findElements(text, [tagName]).filter((f) => !f.selfClosing).map((f) => f.inner);
}

export function extractBlocks2(text: string, tagName: string): string[] {
  return extractBlocks(text, tagName);
}

export function scopedBlocks(scope: Scope, tagName: string): string[] {
  return named(scope, [tagName]).flatMap((node) => {
    if (node.inner === undefined) return [];
    // The first element of the name in the child's raw text, up to the nearest close tag.
    const first = findElements(node.raw, [tagName])[0];
    return first && !first.selfClosing ? [first.inner] : [];
  });
}

export function extractScopedBlocks(text: string, tagName: string, rootName?: string): string[] {
  if (rootName === undefined) return extractBlocks2(text, tagName);
  const scope = scopeOf(text, rootName);
  return scope ? scopedBlocks(scope, tagName) : [];
}

export function extractScopedChildBlock(text: string, rootName: string | undefined, tagName: string): string | undefined {
  return extractScopedBlocks(text, tagName, rootName)[0];
}
