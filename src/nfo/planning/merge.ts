// Merging a new NFO record with what the file on disk holds: the user's content wins, cleared
// fields are never refilled, and a file that describes another title hands over only the user's own
// state (play count, tags, date added, custom elements).
import { canonicalizeRatingSource } from '../../library/rating-sources.ts';
import { parseNfoXml } from '../readers.ts';
import { parseUrlOnlyNfo } from '../url-only-nfo.ts';
import { contentRootName, yearOnlyDateElements } from '../text-facts.ts';
import { listChildren, readXmlDocument } from '../xml-document.ts';
import type { NfoActor, NfoContentType, NfoProviderIds, NfoRating, ParsedNfoXml } from '../types.ts';
import type { NfoWriteData } from '../writers/types.ts';

/**
 * A parsed file keeps these fields when its ids or root name another title. Ids, title, plot and
 * the like are not listed, so they come from the new record alone.
 */
export const FIELDS_KEPT_ACROSS_TITLES = [
  'playCount', 'lastPlayed', 'resume', 'userRating', 'userNote', 'tags', 'dateAdded', 'mediaInfo', 'edition', 'source', 'preservedRootXml',
] as const;

type Fields = Record<string, unknown>;

/** Record fields merged member by member. */
const RECORD_FIELDS: ReadonlySet<string> = new Set(['artwork', 'movieSet', 'resume', 'mediaInfo', 'episodeBookmark']);
const CAST_FIELDS: ReadonlySet<string> = new Set(['cast', 'guestStars']);
/**
 * Two records are compared by these ids alone; a difference under another provider's key does not
 * make them different titles.
 */
const COMPARED_ID_KEYS = ['tmdb', 'imdb', 'tvdb'] as const;

export interface MergedNfoData {
  data: NfoWriteData;
  /** The parsed record the merge drew on: the whole file's, or only its kept-across-titles fields. */
  kept?: Fields;
}

/**
 * Entries are field names such as "plot" or member paths such as "artwork.poster". The record is
 * loosely typed here, so a non-array counts as nothing cleared and non-string entries are dropped.
 */
function clearedSet(data: Fields): Set<string> {
  const cleared = data.clearedFields;
  return new Set(Array.isArray(cleared) ? cleared.filter((f): f is string => typeof f === 'string') : []);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Our ratings come first, followed by the file's ratings from sources we do not supply. With ours
 * tmdb 7.5 and the file holding tmdb 7.1 and imdb 8.0, the result is tmdb 7.5, imdb 8.0. Sources
 * are compared in canonical form, so two spellings of one source do not both survive.
 */
export function mergeRatingsField(ours: readonly NfoRating[] | undefined, existing: readonly NfoRating[] | undefined): NfoRating[] | undefined {
  if (!ours || ours.length === 0) return existing && existing.length > 0 ? [...existing] : undefined;
  const sources = new Set(ours.map((r) => canonicalizeRatingSource(r.source)));
  const oursDefault = ours.some((r) => r.default === true);
  // When one of ours is already the default, the flag is taken off the file's ratings, or the
  // result would hold two defaults. It is removed from a copy, so the parsed record stays as read.
  const kept = (existing ?? []).filter((r) => !sources.has(canonicalizeRatingSource(r.source))).map((r) => {
    if (!oursDefault || r.default !== true) return r;
    const { default: _dropped, ...rest } = r;
    return rest;
  });
  return [...ours, ...kept];
}

/**
 * Keeps the file's cast order and appends our unmatched actors. Existing A, B with ours B, C gives
 * A, B, C, where B combines both entries. When either side is empty the other is copied, and when
 * both are empty the field is absent.
 */
export function mergeCastField(ours: readonly NfoActor[] | undefined, existing: readonly NfoActor[] | undefined): NfoActor[] | undefined {
  if (!ours || ours.length === 0 || !existing || existing.length === 0) {
    if (ours && ours.length > 0) return [...ours];
    return existing && existing.length > 0 ? [...existing] : undefined;
  }
  // Each name maps to a list of positions, so two actors with the same name are paired off one by
  // one instead of both taking the first.
  const byName = new Map<string, number[]>();
  ours.forEach((actor, index) => {
    const list = byName.get(actor.name);
    if (list) list.push(index);
    else byName.set(actor.name, [index]);
  });
  // With no name in common the lists are not interleaved: ours replaces the file's cast entirely.
  if (!existing.some((actor) => byName.has(actor.name))) return [...ours];
  const used = new Set<number>();
  const merged: NfoActor[] = existing.map((actor) => {
    const index = byName.get(actor.name)?.find((i) => !used.has(i));
    if (index === undefined) return actor;
    used.add(index);
    const our = ours[index] as NfoActor;
    // The file's values win over ours for a matched actor, except the role, where ours wins if it
    // has text.
    const result: NfoActor = { ...our, ...actor, role: hasText(our.role) ? our.role : actor.role };
    // The spread above lets an undefined or null value from the file hide ours, so these keys fall
    // back to ours explicitly. A key that neither side has is deleted rather than left present as
    // undefined.
    for (const key of ['thumb', 'profile', 'order'] as const) {
      const value = actor[key] ?? our[key];
      if (value === undefined) delete result[key];
      else (result as unknown as Fields)[key] = value;
    }
    return result;
  });
  ours.forEach((actor, index) => {
    if (!used.has(index)) merged.push(actor);
  });
  return merged;
}

/** Ours laid over the existing members; each cleared member ("artwork.poster") removed; empty is absent. */
export function mergeRecordField(field: string, ours: unknown, existing: unknown, cleared: ReadonlySet<string>): Fields | undefined {
  // Both branches build a new object, so the deletions below do not reach the caller's records.
  // Ours poster "a" over existing poster "b" and fanart "c" gives poster "a", fanart "c"; clearing
  // "artwork.fanart" then leaves the poster alone.
  const base = isRecord(ours) && Object.keys(ours).length > 0 ? { ...(isRecord(existing) ? existing : {}), ...ours } : isRecord(existing) ? { ...existing } : undefined;
  if (!base) return undefined;
  for (const key of Object.keys(base)) if (cleared.has(`${field}.${key}`)) delete base[key];
  return Object.keys(base).length > 0 ? base : undefined;
}

/**
 * Outside the special cases, our value wins when it says something, and a blank string, a
 * non-finite number or an empty array falls back to the file's value. Zero and false count as real
 * values and are kept.
 */
function mergeField(field: string, ours: unknown, existing: unknown, cleared: ReadonlySet<string>): unknown {
  if (field === 'ratings') return mergeRatingsField(ours as NfoRating[] | undefined, existing as NfoRating[] | undefined);
  if (CAST_FIELDS.has(field)) return mergeCastField(ours as NfoActor[] | undefined, existing as NfoActor[] | undefined);
  if (RECORD_FIELDS.has(field)) return mergeRecordField(field, ours, existing, cleared);
  // Ids are taken as one set, not key by key: ours with tmdb alone replaces a file's imdb and
  // tvdb, so ids from two sources are not mixed.
  if (field === 'ids') return isRecord(ours) && Object.keys(ours).length > 0 ? ours : (existing ?? ours);
  // Custom elements come from the file; whatever our record holds here is ignored.
  if (field === 'preservedRootXml') return existing;
  if (typeof ours === 'string') return hasText(ours) ? ours : existing;
  if (typeof ours === 'number') return Number.isFinite(ours) ? ours : existing;
  if (Array.isArray(ours)) return ours.length > 0 ? ours : existing;
  return ours ?? existing;
}

/** Every field of both records by the field rules; the fields ours cleared stay absent. */
export function mergeNfoRecords(ours: Fields, existing: Fields): Fields {
  const cleared = clearedSet(ours);
  const merged: Fields = {};
  for (const field of new Set([...Object.keys(existing), ...Object.keys(ours)])) {
    if (field === 'clearedFields') continue;
    if (cleared.has(field)) continue;
    const value = mergeField(field, ours[field], existing[field], cleared);
    if (value !== undefined) merged[field] = value;
  }
  // The list travels with the merged record because keepYearOnlyDates reads it again and must not
  // put back a cleared date.
  if (ours.clearedFields !== undefined) merged.clearedFields = ours.clearedFields;
  return merged;
}

export const mergeMovieNfoData = mergeNfoRecords;
export const mergeShowNfoData = mergeNfoRecords;
export const mergeEpisodeNfoData = mergeNfoRecords;
export const mergeSeasonNfoData = mergeNfoRecords;

export function keepFieldsAcrossTitles(parsed: Fields): Fields {
  const kept: Fields = {};
  for (const field of FIELDS_KEPT_ACROSS_TITLES) if (parsed[field] !== undefined) kept[field] = parsed[field];
  return kept;
}

/**
 * Makes ids comparable across types and spellings: the number 603 equals " 603 ", and "TT12"
 * equals "tt12". Blank text counts as no id.
 */
function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim().toLowerCase();
  return text === '' ? undefined : text;
}

/**
 * Needs proof of a conflict: both sides must have the same key with different values. A missing id
 * proves nothing, while one conflict is enough even if another id agrees.
 */
export function nfoDescribesAnotherTitle(ourIds: NfoProviderIds | undefined, existingIds: NfoProviderIds | undefined): boolean {
  if (!ourIds || !existingIds) return false;
  return COMPARED_ID_KEYS.some((key) => {
    const a = idText(ourIds[key]);
    const b = idText(existingIds[key]);
    return a !== undefined && b !== undefined && a !== b;
  });
}

interface EpisodeNumbers {
  ids?: NfoProviderIds;
  season?: number;
  episode?: number;
}

/**
 * An id conflict decides first. Otherwise differing numbers mean another episode unless a shared
 * id agrees: a file saying season 1 episode 2 and a record saying episode 3 are the same episode
 * if both carry tmdb 55. An incomplete pair of numbers decides nothing.
 */
export function nfoDescribesAnotherEpisode(ours: EpisodeNumbers, existing: EpisodeNumbers): boolean {
  if (nfoDescribesAnotherTitle(ours.ids, existing.ids)) return true;
  if (ours.season === undefined || ours.episode === undefined || existing.season === undefined || existing.episode === undefined) return false;
  if (ours.season === existing.season && ours.episode === existing.episode) return false;
  return !COMPARED_ID_KEYS.some((key) => {
    const a = idText(ours.ids?.[key]);
    return a !== undefined && a === idText(existing.ids?.[key]);
  });
}

/**
 * Builds a new array and record instead of pushing, because the merged record can share its array
 * with the parsed one that is returned as the kept data.
 */
function withPreserved(merged: Fields, entries: readonly string[]): Fields {
  if (entries.length === 0) return merged;
  const current = Array.isArray(merged.preservedRootXml) ? (merged.preservedRootXml as string[]) : [];
  return { ...merged, preservedRootXml: [...current, ...entries] };
}

/** A year the file wrote as a date survives when the record has no date for it. */
export function keepYearOnlyDates(contentType: NfoContentType, merged: Fields, existingXml: string): Fields {
  if (contentType !== 'movie' && contentType !== 'tvshow') return merged;
  const field = contentType === 'movie' ? 'releaseDate' : 'premiered';
  if (merged[field] !== undefined || clearedSet(merged).has(field)) return merged;
  return withPreserved(merged, yearOnlyDateElements(existingXml, contentType));
}

function rootChild(existingXml: string, contentType: NfoContentType, name: string) {
  const doc = readXmlDocument(existingXml, contentRootName(existingXml, contentType));
  return doc ? listChildren(doc).find((node) => node.name === name) : undefined;
}

/** A file's "watched" element is kept, set from the merged play count when the record has one. */
export function keepWatchedTag(contentType: NfoContentType, merged: Fields, existingXml: string): Fields {
  const watched = rootChild(existingXml, contentType, 'watched');
  if (!watched) return merged;
  const playCount = merged.playCount;
  // A count of 2 gives true and 0 gives false; without a count the element is repeated exactly as
  // the file wrote it.
  const entry = typeof playCount === 'number' ? `<watched>${playCount > 0 ? 'true' : 'false'}</watched>` : watched.raw;
  return withPreserved(merged, [entry]);
}

/** Whether the existing file's root says "lockdata" true. */
export function existingNfoIsLocked(contentType: NfoContentType, existingXml: string | undefined): boolean {
  if (!existingXml) return false;
  return rootChild(existingXml, contentType, 'lockdata')?.inner?.trim().toLowerCase() === 'true';
}

function sameDocumentKind(parsed: ParsedNfoXml, contentType: NfoContentType): boolean {
  return parsed.type === contentType;
}

/**
 * Chooses how much of the file may flow into the record: ids at most when it does not parse, the
 * kept-across-titles fields when it describes another title, and every field otherwise. No kept
 * record is returned for a file that does not parse.
 */
export function mergeWithExistingNfoData(contentType: NfoContentType, data: NfoWriteData, existingXml: string): MergedNfoData {
  const ours = data as Fields;
  const parsed = parseNfoXml(existingXml);
  if (!parsed) {
    // A file of address lines lends its ids to a record that has none.
    const urlIds = contentType === 'movie' || contentType === 'tvshow' ? parseUrlOnlyNfo(existingXml) : undefined;
    const hasOwnIds = isRecord(ours.ids) && Object.keys(ours.ids).length > 0;
    if (urlIds && Object.keys(urlIds).length > 0 && !hasOwnIds) return { data: { ...ours, ids: urlIds } as NfoWriteData };
    return { data };
  }
  const existing = parsed.data as Fields;
  // Seasons are merged before the identity check, so neither the file's root kind nor its ids can
  // reduce what is taken from it.
  if (contentType === 'season') return { data: mergeSeasonNfoData(ours, existing) as NfoWriteData, kept: existing };
  // A file whose root is of another kind, such as a tvshow where a movie is planned, counts as
  // another title whatever its ids say.
  const anotherTitle = !sameDocumentKind(parsed, contentType) ||
    (contentType === 'episode'
      ? nfoDescribesAnotherEpisode(ours as EpisodeNumbers, existing as EpisodeNumbers)
      : nfoDescribesAnotherTitle(ours.ids as NfoProviderIds | undefined, existing.ids as NfoProviderIds | undefined));
  if (anotherTitle) {
    const kept = keepFieldsAcrossTitles(existing);
    return { data: mergeNfoRecords(ours, kept) as NfoWriteData, kept };
  }
  // The merge has to come first: the two steps after it look at the merged date and play count,
  // and append to the custom elements that the merge took from the file.
  let merged = mergeNfoRecords(ours, existing);
  if (contentType !== 'episode') merged = keepYearOnlyDates(contentType, merged, existingXml);
  merged = keepWatchedTag(contentType, merged, existingXml);
  return { data: merged as NfoWriteData, kept: existing };
}
