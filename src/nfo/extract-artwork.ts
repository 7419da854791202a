// Artwork URLs by family, URL fields, named seasons, season plots and a movie's set.
import { normalizeArtworkFamily } from '../artwork/artwork-families.ts';
import { parseStrictNonNegativeInt, extractStrictNonNegativeIntAttribute } from './extract-values.ts';
import { childScope, lastParsed, lastText, named, scopeOf, type Scope } from './scope.ts';
import { extractXmlAttributes } from './xml-attributes.ts';
import { listChildren, readXmlDocument, type XmlNode } from './xml-document.ts';
import { extractLastUnscopedLeafTextTag } from './xml-lookups.ts';
import { findElements } from './xml-search.ts';
import { decodeXmlText, hasXmlChildElementOutsideCdata, leafValue } from './xml-text.ts';
import type { NfoArtwork, NfoMovieSet, NfoNamedSeason, NfoSeasonPlot } from './types.ts';

/**
 * Gives undefined for absent or blank text and for text that holds a child element, so callers
 * need only one test. The trim is repeated after decoding because white space can appear at the
 * ends only once the text is decoded.
 */
function cleanText(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  if (trimmed === '' || hasXmlChildElementOutsideCdata(trimmed)) return undefined;
  const decoded = decodeXmlText(trimmed).trim();
  return decoded === '' ? undefined : decoded;
}

/**
 * A missing or blank aspect and an unusable one are treated differently. The first takes
 * defaultAspect exactly as passed, without normalizing it; the second gives undefined, and the
 * callers then drop the whole entry.
 */
export function normalizeArtworkAspect(aspect: string | undefined, defaultAspect: string): string | undefined {
  if (aspect === undefined || aspect.trim() === '') return defaultAspect;
  const clean = cleanText(aspect);
  if (clean === undefined) return undefined;
  // A name that normalizeArtworkFamily does not map is kept in lower case, so an unmapped "MyArt"
  // becomes the key "myart" and spellings that differ only in case share one key.
  return normalizeArtworkFamily(clean) ?? clean.toLowerCase();
}

/** A quoted, non-empty aspect written as aspect="…" (no white space around "="). */
const QUOTED_ASPECT = /(?:^|\s)aspect=(?:"([^"]+)"|'([^']+)')/i;

function quotedAspect(attrText: string): string | undefined {
  const m = QUOTED_ASPECT.exec(attrText);
  // Only one of the two groups is filled: aspect='banner' leaves m[1] undefined and puts banner in
  // m[2]. An empty aspect="" does not match at all, so it ends up with the default aspect.
  return m ? (m[1] ?? m[2]) : undefined;
}

export function decodeArtworkText(inner: string | undefined): string | undefined {
  return leafValue(inner);
}

export function extractThumbArtwork(raw: string, defaultAspect: string): { aspect: string; url: string } | undefined {
  const doc = readXmlDocument(raw, 'thumb');
  // A body that runs to the end of raw leaves no room for a close tag, so an unclosed thumb is
  // rejected.
  if (!doc || doc.bodyEnd >= raw.length) return undefined;
  return thumbEntry(doc.rootAttrText, raw.slice(doc.bodyStart, doc.bodyEnd), defaultAspect);
}

/**
 * Shared by the single-element, scoped and unscoped readers, which differ in the default aspect
 * they pass. Both parts are required: without a URL the aspect is not even looked at, and an
 * unusable aspect discards a good URL.
 */
function thumbEntry(attrText: string, inner: string | undefined, defaultAspect: string): { aspect: string; url: string } | undefined {
  const url = decodeArtworkText(inner);
  if (url === undefined) return undefined;
  const aspect = normalizeArtworkAspect(quotedAspect(attrText), defaultAspect);
  return aspect === undefined ? undefined : { aspect, url };
}

/**
 * Each child's tag name serves as its aspect and its text as the URL. Children without a URL add
 * nothing, so an empty element does not erase a URL that an earlier one set.
 */
export function extractArtBlockArtworkFromScope(scope: Scope): NfoArtwork {
  const artwork: NfoArtwork = {};
  for (const node of scope.children) {
    if (node.tagName.startsWith('#')) continue;
    const url = leafValue(node.inner);
    // Two tag names that normalize to the same family give the same key, and the later child then
    // replaces the earlier.
    const key = url === undefined ? undefined : normalizeArtworkAspect(node.tagName, node.name);
    if (key !== undefined && url !== undefined) artwork[key] = url;
  }
  return artwork;
}

export function extractArtBlockArtwork(rawArt: string): NfoArtwork {
  const scope = scopeOf(rawArt, 'art');
  // An unreadable block gives an empty object, unlike extractArtwork, which gives undefined when
  // it has nothing.
  return scope ? extractArtBlockArtworkFromScope(scope) : {};
}

/** The URL of the fanart element's thumbs: the last one that holds a value. */
export function extractFanartThumb(scope: Scope, fanart: XmlNode): string | undefined {
  return lastParsed(childScope(scope, fanart), ['thumb'], (v) => v);
}

/**
 * These names must match the branches in extractArtworkFromScope; a name added here without a
 * branch there would be visited and ignored.
 */
const ARTWORK_CHILD_NAMES = ['thumb', 'art', 'fanart'];

/**
 * Thumbs, art blocks and fanart are handled in one loop and write to the same object, so for a
 * shared key the node visited last wins, whatever its kind. If a thumb yields poster = a and a
 * later art block yields poster = b, the result holds b.
 */
export function extractArtworkFromScope(scope: Scope, defaultAspect = 'poster'): NfoArtwork | undefined {
  const artwork: NfoArtwork = {};
  for (const node of named(scope, ARTWORK_CHILD_NAMES)) {
    if (node.name === 'thumb') {
      const entry = node.inner === undefined ? undefined : thumbEntry(node.attrText, node.inner, defaultAspect);
      if (entry) artwork[entry.aspect] = entry.url;
    } else if (node.name === 'art') {
      // Merging key by key lets an art block replace only the keys it names; artwork collected
      // before it under other keys stays.
      Object.assign(artwork, extractArtBlockArtworkFromScope(childScope(scope, node)));
    } else if (node.name === 'fanart') {
      const url = extractFanartThumb(scope, node);
      if (url !== undefined) artwork.fanart = url;
    }
  }
  // Callers can tell "no artwork" by undefined and never receive an empty object.
  return Object.keys(artwork).length > 0 ? artwork : undefined;
}

/**
 * Accepts a thumb with no attributes or with aspect as its sole attribute. A tag with
 * aspect="poster" and a second attribute fails, because the pattern must reach the end of the
 * attribute text. Empty quotes pass here and later resolve to the default aspect.
 */
const BARE_OR_ASPECT_THUMB = /^(?:\s*|\s+aspect=(?:"[^"]*"|'[^']*')\s*)$/i;

/**
 * With a root name, the children of that root are read and a thumb without an aspect counts as
 * poster. Without one, the text is searched directly, the filter on thumb attributes applies, and
 * the default aspect is thumb.
 */
export function extractArtwork(text: string, rootName?: string): NfoArtwork | undefined {
  if (rootName !== undefined) {
    const scope = scopeOf(text, rootName);
    return scope ? extractArtworkFromScope(scope) : undefined;
  }
  const artwork: NfoArtwork = {};
  for (const found of findElements(text, ['thumb'])) {
    if (found.selfClosing || !BARE_OR_ASPECT_THUMB.test(found.attrText)) continue;
    const entry = thumbEntry(found.attrText, found.inner, 'thumb');
    if (entry) artwork[entry.aspect] = entry.url;
  }
  // Just the first fanart element that is not self-closing is consulted; if it yields no URL,
  // later ones are not tried. This runs after the thumb loop, so its URL replaces one that a thumb
  // stored under the fanart key.
  const fanart = findElements(text, ['fanart']).find((f) => !f.selfClosing);
  if (fanart) {
    const url = extractLastUnscopedLeafTextTag(fanart.inner, ['thumb']);
    if (url !== undefined) artwork.fanart = url;
  }
  return Object.keys(artwork).length > 0 ? artwork : undefined;
}

// ---- URL fields ---------------------------------------------------------------------------------

export function extractCleanTagAttribute(raw: string, tagName: string, attributeName: string): string | undefined {
  const doc = readXmlDocument(raw, tagName);
  if (!doc) return undefined;
  // The attribute is looked up by its lower-case name, so callers may pass any case. A blank value
  // counts as absent in the test below.
  const value = extractXmlAttributes(doc.rootAttrText)[attributeName.toLowerCase()]?.trim();
  if (!value || hasXmlChildElementOutsideCdata(value)) return undefined;
  return value;
}

/**
 * Tries three places in order: the url attribute, a nested url element, then the element's own
 * text. The attribute is tried before the close tag is checked, so an element without one can
 * still supply its URL that way.
 */
export function extractUrlFromRaw(raw: string, tagName: string): string | undefined {
  const fromAttribute = extractCleanTagAttribute(raw, tagName, 'url');
  if (fromAttribute !== undefined) return fromAttribute;
  const doc = readXmlDocument(raw, tagName);
  // Exactly one element of that name with its close tag.
  if (!doc || doc.bodyEnd >= raw.length || raw.slice(doc.bodyEnd).replace(/^<\/[^>]*>/, '').trim() !== '') return undefined;
  const nested = lastText({ doc, children: listChildren(doc) }, ['url']);
  if (nested !== undefined) return nested;
  // cleanText refuses a body with child elements, so markup without a usable url child is not
  // taken for a URL.
  return cleanText(raw.slice(doc.bodyStart, doc.bodyEnd));
}

// ---- named seasons and season plots ---------------------------------------------------------------

/** One entry per number, a later one replacing the earlier in its place. */
function upsertNumberedEntry<T extends { number: number }>(entries: T[], placeOf: Map<number, number>, entry: T): void {
  // For numbers 1, 2, 1 the third entry finds place 0 and overwrites it, leaving the order 1, 2.
  // Place 0 is valid, hence the comparison with undefined.
  const at = placeOf.get(entry.number);
  if (at !== undefined) entries[at] = entry;
  else {
    // The length must be read before the push, since it is then the index the new entry will get.
    placeOf.set(entry.number, entries.length);
    entries.push(entry);
  }
}

/** The concatenated named children of a scope, the source of named seasons and season plots. */
export function namedChildrenText(scope: Scope, tagName: string): string {
  // Joining the raw elements gives numberedEntries a text to search just as it searches an
  // unscoped document, but limited to this scope's children.
  return named(scope, [tagName]).map((n) => n.raw).join('');
}

function numberedEntries(source: string, tagName: string): Array<{ number: number; value: string }> | undefined {
  const entries: Array<{ number: number; value: string }> = [];
  const placeOf = new Map<number, number>();
  for (const found of findElements(source, [tagName])) {
    if (found.selfClosing) continue;
    const number = extractStrictNonNegativeIntAttribute(found.attrText, 'number');
    const value = cleanText(found.inner);
    // Both parts must be valid. A later entry with a bad number or blank text is skipped and
    // leaves an earlier good one for that number in place.
    if (number !== undefined && value !== undefined) upsertNumberedEntry(entries, placeOf, { number, value });
  }
  return entries.length > 0 ? entries : undefined;
}

export function namedSeasonsFromText(source: string): NfoNamedSeason[] | undefined {
  return numberedEntries(source, 'namedseason')?.map((e) => ({ number: e.number, name: e.value }));
}

export function seasonPlotsFromText(source: string): NfoSeasonPlot[] | undefined {
  return numberedEntries(source, 'seasonplot')?.map((e) => ({ number: e.number, plot: e.value }));
}

function scopedSource(text: string, rootName: string | undefined, tagName: string): string {
  if (rootName === undefined) return text;
  const scope = scopeOf(text, rootName);
  // An unreadable root gives an empty source and does not fall back to the whole text, so elements
  // outside the requested root are not picked up.
  return scope ? namedChildrenText(scope, tagName) : '';
}

export function extractNamedSeasons(text: string, rootName?: string): NfoNamedSeason[] | undefined {
  return namedSeasonsFromText(scopedSource(text, rootName, 'namedseason'));
}

export function extractSeasonPlots(text: string, rootName?: string): NfoSeasonPlot[] | undefined {
  return seasonPlotsFromText(scopedSource(text, rootName, 'seasonplot'));
}

// ---- movie set -------------------------------------------------------------------------------------

export function readTextOnlyMovieSetTitle(inner: string): string | undefined {
  return cleanText(inner);
}

export function extractLatestCleanMovieSetIndex(setText: string): number | undefined {
  const scope = scopeOf(setText, 'set');
  return scope ? lastParsed(scope, ['index'], parseStrictNonNegativeInt) : undefined;
}

export function parseMovieSetBlock(inner: string): NfoMovieSet | undefined {
  if (typeof inner !== 'string') return undefined;
  // The wrapper gives scopeOf the root element it is asked for, since inner holds only the content
  // of the set.
  const scope = scopeOf(`<set>${inner}</set>`, 'set');
  const title = scope ? lastText(scope, ['name', 'title', 'localtitle']) : undefined;
  // The title decides the form of the result. Without one, any overview, index or id is ignored
  // and the block is tried as plain text, which in turn fails if it has child elements.
  if (scope && title !== undefined) {
    const set: NfoMovieSet = { title };
    const overview = lastText(scope, ['overview', 'plot']);
    if (overview !== undefined) set.overview = overview;
    const index = lastParsed(scope, ['index'], parseStrictNonNegativeInt);
    // Comparing with undefined keeps an index of 0, and leaves the key out entirely when there is
    // no index.
    if (index !== undefined) set.index = index;
    const tmdbId = lastParsed(scope, ['tmdbid', 'tmdb_id'], parseStrictNonNegativeInt);
    if (tmdbId !== undefined) set.tmdbId = tmdbId;
    return set;
  }
  const textTitle = readTextOnlyMovieSetTitle(inner);
  return textTitle === undefined ? undefined : { title: textTitle };
}
