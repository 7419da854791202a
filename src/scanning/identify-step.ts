// One new or changed file of a scan job to the record the batch writer stores: personal videos
// before any lookup, the identification pipeline with the folder hints and the library's known
// shows, the media type settled and the review holds applied, and the file's media facts (stored
// ones while they still describe the file, else read now). Nothing here writes.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { defaultSeasonTitle } from '../db/repositories/seasons.ts';
import type { MediaFacts } from '../mediainfo/media-facts.ts';
import { createProviderConfirmationCache } from '../pipeline/identify/confirmation-cache.ts';
import { holdSpecialEpisodeForReview } from '../pipeline/identify/decision.ts';
import { identifyTitle, showQueryOfFile } from '../pipeline/identify/identify-title.ts';
import type { IdentifyTitleOptions, MediaTypeHint } from '../pipeline/identify/identify-types.ts';
import { createSeasonListCache, createShowIdentityCache, resolveShowIdentity } from '../pipeline/identify/show-lookup.ts';
import { isCreditlessThemeFilename } from '../pipeline/parser/index.ts';
import { stripBadWords } from '../renamer/bad-words.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import type { FileChange } from './classification.ts';
import type { DiscoveredFileEntry } from './discovery/probe.ts';
import { detectAnimeFilmFile, kindFolderInside } from './identify/folder-hints.ts';
import { withEpisodeFields } from './identify/episode-fields.ts';
import { createRotatingNfoReadCache, toIdentifyOptions } from './identify/identify-options.ts';
import { readInlineMediaInfo, reportInlineMediaInfo } from './identify/inline-media-facts.ts';
import type { InlineMediaInfoOutcome, MediaFactsExtractor } from './identify/inline-media-facts.ts';
import { knownShowForFile } from './identify/known-shows.ts';
import { isInHomeVideosFolder, ownVideoResult } from './identify/personal-videos.ts';
import { holdCameraClipForReview, settleIdentifiedMediaType } from './identify/review-holds.ts';
import { createShowLookAhead } from './identify/show-look-ahead.ts';
import type { ShowLookAhead } from './identify/show-look-ahead.ts';
import { createStoredMediaInfoReader } from './identify/stored-media-facts.ts';
import { ScanBatchIdentifyError } from './scan-identify-result.ts';
import type { ScanIdentifyResult } from './scan-identify-result.ts';
import type { ScanSlot } from './scan-ledger.ts';
import type { ScanTelemetrySinks } from './scan-telemetry.ts';

/** What the pipeline's provider stages need; the job's caches are made here when not given. */
export type ScanPipelineOptions = Pick<IdentifyTitleOptions, 'providers'> &
  Partial<Pick<IdentifyTitleOptions, 'preferredProviders' | 'confirmationCache' | 'showIdentityCache' | 'seasonListCache' | 'defaultSeasonTitle'>>;

export interface ScanIdentifyStepDeps {
  /** Read only, and never inside a transaction. */
  db: LibraryConnection;
  jobId: number;
  source: {
    /** The canonical folder the job scans. */
    path: string;
    mediaType: string | null;
    contentHint: string | null;
    /** The root of the library folder that owns `path` (`path` itself outside any library folder). */
    libraryRoot: string;
  };
  settings: { badWords: string | readonly string[]; aiEnabled: boolean; thumbnailDir?: string };
  pipeline: ScanPipelineOptions;
  extractMediaInfoForFile: MediaFactsExtractor;
  recordEvent(event: OperationalEventInput): void;
  logger: Logger;
  counters: Pick<ScanTelemetrySinks, 'incrementCounter'>;
}

interface FactsReader {
  /** The file's running time for the pipeline's runtime check. */
  durationSeconds(): Promise<number | undefined>;
  /** The facts the file is written with, the read counted once with the file's final stage. */
  final(stage: string, needsReview: boolean): Promise<MediaFacts | undefined>;
}

export function createScanIdentifyStep(deps: ScanIdentifyStepDeps) {
  const { db, source } = deps;
  const readStoredMediaInfo = createStoredMediaInfoReader(db);
  const currentNfoReadCache = createRotatingNfoReadCache();
  const options = toIdentifyOptions({ source, ...deps.settings, extractMediaInfoForFile: deps.extractMediaInfoForFile });
  const seasonTitle = deps.pipeline.defaultSeasonTitle ?? defaultSeasonTitle;
  const pipeline: ScanPipelineOptions = {
    ...deps.pipeline,
    confirmationCache: deps.pipeline.confirmationCache ?? createProviderConfirmationCache(),
    showIdentityCache: deps.pipeline.showIdentityCache ?? createShowIdentityCache(),
    seasonListCache: deps.pipeline.seasonListCache ?? createSeasonListCache(),
    defaultSeasonTitle: seasonTitle,
  };
  const showIdentityCache = pipeline.showIdentityCache!;
  let lookAheads: { signal: AbortSignal; ahead: ShowLookAhead } | undefined;
  return { identify, lookAhead, looksAheadInto };

  async function identify(entry: DiscoveredFileEntry, _change: FileChange, signal: AbortSignal, slot?: ScanSlot): Promise<ScanIdentifyResult> {
    try {
      return await identifyFile(entry, signal, slot);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new ScanBatchIdentifyError(entry.path, `scan:${deps.jobId}:${entry.path}`, error);
    }
  }

  async function identifyFile(entry: DiscoveredFileEntry, signal: AbortSignal, slot: ScanSlot | undefined): Promise<ScanIdentifyResult> {
    const readablePath = entry.runtimePath ?? entry.path;
    const nfoReadCache = currentNfoReadCache();
    const kind = kindFolderInside(source.libraryRoot, entry.path);
    const folderHasType = options.sourceMediaType !== undefined || kind !== undefined;
    const mediaFacts = mediaFactsOf(entry, readablePath, signal);
    let result: ScanIdentifyResult;
    if (await isInHomeVideosFolder(source.libraryRoot, entry.path, readablePath, nfoReadCache, seasonTitle)) {
      // The user's own video: never looked up and never held, whatever its name.
      result = await ownVideoResult(entry.path, nfoReadCache, readablePath, seasonTitle);
    } else {
      const hint = await mediaTypeHintFor(readablePath, options.sourceMediaType ?? kind, options.badWords);
      const identified = await identifyTitle(readablePath, {
        ...titleOptions(entry, hint, signal),
        nfoReadCache,
        readFileDurationSeconds: () => mediaFacts.durationSeconds(),
        ...(slot ? { waitOffPlace: slot.waitOffPlace } : {}),
      });
      const settled = settleIdentifiedMediaType({ ...identified, filePath: entry.path }, options.sourceMediaType, source.mediaType);
      holdCameraClipForReview(settled, entry.path, folderHasType);
      result = holdSpecialEpisodeForReview(settled);
    }
    if (!result.isExtra && isCreditlessThemeFilename(entry.path)) result = { ...result, isExtra: true, extraType: 'extra' };
    result = withEpisodeFields(result);
    const facts = await mediaFacts.final(result.stage, result.needsReview);
    return facts ? { ...result, mediaInfo: facts } : result;
  }

  function titleOptions(entry: DiscoveredFileEntry, hint: MediaTypeHint | undefined, signal: AbortSignal): IdentifyTitleOptions {
    return {
      ...pipeline,
      ...(hint ? { mediaTypeHint: hint } : {}),
      badWords: options.badWords,
      aiEnabled: options.aiEnabled,
      ...(options.thumbnailDir ? { aiFrameFolder: options.thumbnailDir } : {}),
      knownShowForFolder: () => knownShowForFile(db, entry.path),
      abortSignal: signal,
    };
  }

  // a films folder's files ask no show lookup
  function looksAheadInto(folder: string): boolean {
    return (options.sourceMediaType ?? kindFolderInside(source.libraryRoot, path.join(folder, '_'))) !== 'movie';
  }

  /**
   * Starts the show lookup a file the scan has not reached yet will ask for, with the options its
   * identification will have; a file of a films folder or a home video asks none.
   */
  async function lookAhead(entry: DiscoveredFileEntry, signal: AbortSignal): Promise<void> {
    const readablePath = entry.runtimePath ?? entry.path;
    const kind = options.sourceMediaType ?? kindFolderInside(source.libraryRoot, entry.path);
    if (signal.aborted || kind === 'movie') return;
    if (lookAheads?.signal !== signal) lookAheads = { signal, ahead: createShowLookAhead({ signal, isAsked: (key) => showIdentityCache.get(key) !== undefined }) };
    const { ahead } = lookAheads;
    try {
      // the scan's own NFO cache: its folder listings spare opening each NFO name that is not there,
      // and the files the walk reaches later read through them again
      const nfoReadCache = currentNfoReadCache();
      if (await isInHomeVideosFolder(source.libraryRoot, entry.path, readablePath, nfoReadCache, seasonTitle)) return;
      const fileOptions = titleOptions(entry, await mediaTypeHintFor(readablePath, kind, options.badWords), signal);
      const query = await showQueryOfFile(readablePath, { ...fileOptions, nfoReadCache });
      if (query) ahead.offer(query, () => resolveShowIdentity(query, fileOptions));
    } catch {
      // a file the look-ahead cannot read is left to the scan, which reports it
    }
  }

  // An anime film is looked up as a film first; anything else keeps the source's or folder's kind.
  async function mediaTypeHintFor(readablePath: string, kind: MediaTypeHint | undefined, badWords: readonly string[]): Promise<MediaTypeHint | undefined> {
    if (kind !== 'anime') return kind;
    const name = stripBadWords(path.basename(readablePath), badWords);
    return (await detectAnimeFilmFile(name, path.dirname(readablePath))) ? 'movie' : kind;
  }

  // Stored facts first; else one read, shared by the runtime check and the written record.
  function mediaFactsOf(entry: DiscoveredFileEntry, readablePath: string, signal: AbortSignal): FactsReader {
    const stored = readStoredMediaInfo(entry);
    let pending: Promise<InlineMediaInfoOutcome> | undefined;
    const read = () => (pending ??= readInlineMediaInfo({ filePath: entry.path, readablePath, signal, extract: options.extractMediaInfoForFile }));
    return {
      async durationSeconds() {
        const facts = stored ?? (await read().then((outcome) => (outcome.outcome === 'success' ? outcome.facts : undefined)));
        return facts && facts.duration > 0 ? facts.duration : undefined;
      },
      async final(stage, needsReview) {
        if (stored) return stored;
        const report = { filePath: entry.path, stage, needsReview, recordEvent: deps.recordEvent, logger: deps.logger, counters: deps.counters };
        return reportInlineMediaInfo(await read(), report);
      },
    };
  }
}

export type ScanIdentifyStep = ReturnType<typeof createScanIdentifyStep>;
