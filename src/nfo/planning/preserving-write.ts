// The write options of a preserving write: a locked file stays locked, stream details and artwork
// URLs the file had stay, and a user's long cast is not cut to the default limit.
import { DEFAULT_ACTOR_LIMIT } from '../writers/kodi-blocks.ts';
import type { NfoWriteData, NfoWriteOptions } from '../writers/types.ts';
import type { NfoActor, NfoContentType } from '../types.ts';
import { existingNfoIsLocked, mergeRecordField } from './merge.ts';

type Fields = Record<string, unknown>;

export interface PreservingWrite {
  data: NfoWriteData;
  options: NfoWriteOptions;
}

/**
 * Anything other than an array gives an empty set, and entries that are not strings are dropped.
 */
function clearedSet(data: Fields): Set<string> {
  return new Set(Array.isArray(data.clearedFields) ? (data.clearedFields as unknown[]).filter((f): f is string => typeof f === 'string') : []);
}

/**
 * True only when the file's cast is over the limit and each of its names is still in the merged
 * cast. A replaced cast therefore stays under the default limit.
 */
function hasLongKeptCast(kept: Fields | undefined, merged: Fields): boolean {
  const keptCast = kept?.cast as NfoActor[] | undefined;
  if (!keptCast || keptCast.length <= DEFAULT_ACTOR_LIMIT) return false;
  const names = new Set(((merged.cast as NfoActor[] | undefined) ?? []).map((a) => a.name));
  return keptCast.every((actor) => names.has(actor.name));
}

/**
 * Expects data already merged with the file, since the cast check looks for the kept names in it.
 */
export function resolvePreservingWrite(contentType: NfoContentType, options: NfoWriteOptions, data: NfoWriteData, existingXml: string | undefined, kept: Fields | undefined): PreservingWrite {
  if (options.preserveExistingContent !== true) return { data, options };
  const fields = data as Fields;
  const resolved: NfoWriteOptions = { ...options };
  let record: Fields = fields;
  // Stream details already in the file win even over an explicit false; the next branch acts only
  // when the option was left undefined.
  if (existingXml && kept && kept.mediaInfo !== undefined && fields.mediaInfo !== undefined) resolved.includeMediainfo = true;
  else if (options.includeMediainfo === undefined && existingXml && fields.mediaInfo !== undefined) resolved.includeMediainfo = true;
  if (existingNfoIsLocked(contentType, existingXml)) resolved.lockData = true;
  if (options.includeAllActors === undefined && hasLongKeptCast(kept, fields)) resolved.includeAllActors = true;
  if ((contentType === 'movie' || contentType === 'tvshow') && options.includeArtworkUrls !== true && kept?.artwork !== undefined) {
    // Passing undefined as our own value leaves just the file's URLs, less the cleared ones.
    const artwork = mergeRecordField('artwork', undefined, kept.artwork, clearedSet(fields));
    // Copied so that the caller's record stays unchanged. The record's own artwork must be
    // replaced or removed, because turning the option on below would otherwise write URLs nobody
    // asked for.
    record = { ...fields };
    if (artwork) record.artwork = artwork;
    else delete record.artwork;
    resolved.includeArtworkUrls = true;
  }
  return { data: record as NfoWriteData, options: resolved };
}
