// The options every file of one scan job is identified with, and the job's NFO read cache, which
// starts afresh once it has grown large.
import { createNfoReadCache, NFO_READ_CACHE_ROTATE_ENTRIES, nfoReadCacheEntryCount } from '../../pipeline/nfo/nfo-read-cache.ts';
import type { NfoReadCache } from '../../pipeline/nfo/nfo-read-cache.ts';
import { resolveSourceTypedMediaType } from '../../library/sources/source-profiles.ts';
import type { SourceMediaType } from '../../library/sources/source-profiles.ts';
import { splitSettingList } from '../classification.ts';
import type { MediaFactsExtractor } from './inline-media-facts.ts';

export interface ScanIdentifyContext {
  source: { mediaType: string | null; contentHint: string | null };
  /** The bad words as the scan settings store them: one a line or comma. */
  badWords: string | readonly string[];
  aiEnabled: boolean;
  thumbnailDir?: string;
  extractMediaInfoForFile: MediaFactsExtractor;
}

export interface ScanIdentifyOptions {
  aiEnabled: boolean;
  thumbnailDir?: string;
  /** The media type every file of the source has, when the source says so. */
  sourceMediaType?: SourceMediaType;
  badWords: readonly string[];
  extractMediaInfoForFile: MediaFactsExtractor;
}

/** The same for every file of a job; each file adds the job's abort signal. */
export function toIdentifyOptions(context: ScanIdentifyContext): ScanIdentifyOptions {
  const { source } = context;
  const typed = resolveSourceTypedMediaType(source.mediaType, source.contentHint);
  return {
    aiEnabled: context.aiEnabled,
    ...(context.thumbnailDir ? { thumbnailDir: context.thumbnailDir } : {}),
    ...(typed ? { sourceMediaType: typed } : {}),
    badWords: typeof context.badWords === 'string' ? splitSettingList(context.badWords) : context.badWords,
    extractMediaInfoForFile: context.extractMediaInfoForFile,
  };
}

/** The scan's NFO read cache: the same one for every file until it holds 1,024 entries, then a new one. */
export function createRotatingNfoReadCache(rotateAt: number = NFO_READ_CACHE_ROTATE_ENTRIES): () => NfoReadCache {
  let cache = createNfoReadCache();
  return function currentNfoReadCache() {
    if (nfoReadCacheEntryCount(cache) >= rotateAt) cache = createNfoReadCache();
    return cache;
  };
}
