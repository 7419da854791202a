// Field readers shared by the four document readers.
import { parseDecimal, parseNonNegativeDecimal, parseStrictDate, parseStrictDateTime, parseStrictNonNegativeInt } from './extract-values.ts';
import { childScope, lastParsed, lastText, named, type Scope } from './scope.ts';
import type { NfoMediaInfo } from './types.ts';

/** One document's children and the element names its reader interprets (for the preserved XML). */
export interface FieldReader {
  scope: Scope;
  /**
   * While settled is false, note adds to this set. A settled reader holds the very set kept in
   * KNOWN_BY_KIND, so adding to it would alter what every later document of that kind treats as
   * known.
   */
  known: Set<string>;
  /** The names were noted by an earlier document of the same kind: every reader notes the same. */
  settled: boolean;
}

const YEAR = /^\d{4}$/;
const KNOWN_BY_KIND = new Map<string, Set<string>>();

export function createFieldReader(scope: Scope, kind: string): FieldReader {
  const known = KNOWN_BY_KIND.get(kind);
  // No reader asks for "watched", so it is seeded here; otherwise the element would count as
  // unknown and land in the preserved XML.
  return known ? { scope, known, settled: true } : { scope, known: new Set(['watched']), settled: false };
}

/** Keeps the names the first reader of a kind noted for every later document of that kind. */
export function settleKnownNames(r: FieldReader, kind: string): void {
  // Readers created after this call skip note, so the set has to be complete by now. Names noted
  // only under some condition in the first document could be missing for all later ones.
  if (!r.settled) KNOWN_BY_KIND.set(kind, r.known);
}

export function note(r: FieldReader, names: readonly string[]): void {
  if (r.settled) return;
  for (const n of names) r.known.add(n);
}

/**
 * Names are noted before the lookup, so an element counts as known even when it is absent or its
 * value is rejected. Among repeated elements the last accepted value wins.
 */
function read<T>(r: FieldReader, names: readonly string[], parse: (v: string) => T | undefined): T | undefined {
  note(r, names);
  return lastParsed(r.scope, names, parse);
}

function parseYear(v: string): number | undefined {
  return YEAR.test(v) ? Number(v) : undefined;
}

function parseRatingOutOfTen(v: string): number | undefined {
  const n = parseDecimal(v);
  // Both ends are allowed and nothing is clamped: "10" gives 10, "10.5" gives undefined.
  return n !== undefined && n >= 0 && n <= 10 ? n : undefined;
}

const asText = (v: string): string => v;

export const readText = (r: FieldReader, names: readonly string[]) => read(r, names, asText);
export const readInt = (r: FieldReader, names: readonly string[]) => read(r, names, parseStrictNonNegativeInt);
export const readDate = (r: FieldReader, names: readonly string[]) => read(r, names, parseStrictDate);
export const readDateTime = (r: FieldReader, names: readonly string[]) => read(r, names, parseStrictDateTime);
export const readYear = (r: FieldReader, names: readonly string[]) => read(r, names, parseYear);
export const readRating = (r: FieldReader, names: readonly string[]) => read(r, names, parseRatingOutOfTen);

/** Copies the defined values onto the record; absent fields stay absent, never empty. */
export function assignDefined<T extends object>(record: T, values: Partial<T>): T {
  for (const key in values) {
    const value = values[key];
    // Skipping undefined also keeps a value set by an earlier call, so a record can be filled in
    // stages. Zero and empty text are copied.
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
  return record;
}

/** Stream facts of the "fileinfo" element (Kodi's streamdetails layout). */
export function readMediaInfo(scope: Scope): NfoMediaInfo | undefined {
  // Unlike field values, the first element with inner text is taken here, not the last.
  const fileinfo = named(scope, ['fileinfo']).find((n) => n.inner !== undefined);
  if (!fileinfo) return undefined;
  const fileScope = childScope(scope, fileinfo);
  const details = named(fileScope, ['streamdetails']).find((n) => n.inner !== undefined);
  if (!details) return undefined;
  const streams = childScope(fileScope, details);
  const info: NfoMediaInfo = {};
  const video = named(streams, ['video']).find((n) => n.inner !== undefined);
  if (video) {
    const v = childScope(streams, video);
    // The resolution needs both numbers and neither may be 0: 1920 and 1080 give "1920x1080", a
    // height of 0 gives none.
    const width = lastParsed(v, ['width'], parseStrictNonNegativeInt);
    const height = lastParsed(v, ['height'], parseStrictNonNegativeInt);
    assignDefined(info, {
      videoCodec: lastText(v, ['codec']),
      aspectRatio: lastText(v, ['aspect']),
      resolution: width && height ? `${width}x${height}` : undefined,
      duration: lastParsed(v, ['durationinseconds'], parseNonNegativeDecimal),
      container: lastText(v, ['container']),
      hdrFormat: lastText(v, ['hdrtype']),
      stereoMode: lastText(v, ['stereomode']),
    });
  }
  // Tracks keep document order; an element that yields no known fact is dropped instead of leaving
  // an empty track.
  const audio = named(streams, ['audio']).flatMap((node) => {
    if (node.inner === undefined) return [];
    const a = childScope(streams, node);
    const track = assignDefined<{ codec?: string; channels?: number; language?: string }>({}, {
      codec: lastText(a, ['codec']),
      channels: lastParsed(a, ['channels'], parseStrictNonNegativeInt),
      language: lastText(a, ['language']),
    });
    return Object.keys(track).length > 0 ? [track] : [];
  });
  // Set only when filled, because the key count at the end decides whether there is any media info
  // to return.
  if (audio.length > 0) info.audioTracks = audio;
  const subtitles = named(streams, ['subtitle']).flatMap((node) => {
    if (node.inner === undefined) return [];
    const language = lastText(childScope(streams, node), ['language']);
    return language === undefined ? [] : [{ language }];
  });
  if (subtitles.length > 0) info.subtitleTracks = subtitles;
  return Object.keys(info).length > 0 ? info : undefined;
}
