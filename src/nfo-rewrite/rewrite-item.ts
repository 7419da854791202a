// One item's NFO files planned again from its stored rows: previewed (would write, unchanged,
// target unavailable, with field differences) or written through the write-if-changed step.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { WrittenNfoFile } from '../db/repositories/written-nfos.ts';
import { getPreferredRatingSourceForMediaType, ratingsToNfo } from '../library/item-ratings.ts';
import type { NfoRatingEntry } from '../library/item-ratings.ts';
import { getItemRatingsForMatches } from '../db/repositories/item-ratings.ts';
import type { ItemRating } from '../db/repositories/item-ratings.ts';
import type { WorkspaceOverrideMap } from '../db/repositories/field-overrides.ts';
import { resolveSourceLocationPath } from '../library/sources/source-locations.ts';
import { inspectWritableSidecarTarget } from '../filesystem/sidecar-target-checks.ts';
import type { DeferredDirectorySync } from '../operations/file-move-content.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { buildNfoFieldDiffs } from '../nfo/field-diffs.ts';
import { resolveNfoWriteOutputPaths } from '../nfo/output-paths.ts';
import { NO_SEASON_YET_ERROR, planNfoFileContent } from '../nfo/planning/index.ts';
import type { NfoWriteOptions } from '../nfo/writers/types.ts';
import { writeSidecarFile } from '../sidecars/sidecar-file-write.ts';
import type { SidecarWriteBatch, StagedSidecarWrite } from '../sidecars/sidecar-write-batch.ts';
import type { NfoRewriteItem } from '../db/repositories/nfo-rewrite-items.ts';
import { buildNfoItemData } from './item-data.ts';
import { resolveNfoContentType } from './item-ids.ts';
import type { NfoRewriteContentType } from './item-ids.ts';
import type { NfoFilePreview } from './preview.ts';
import { listTechnicalFactAnnotationsForFiles } from './technical-annotations.ts';
import type { AnnotationDecision } from './technical-annotations.ts';
import { buildEffectiveMediaInfo } from './technical-facts.ts';
import { buildTechnicalMetadataPreview } from './technical-preview.ts';
import type { TechnicalMetadataPreview } from './technical-preview.ts';
import { readEpisodeOutputNumbers } from '../library/episode-output-order.ts';

/**
 * Loaded once for a whole run, so that rewriting many items does not query ratings and annotations
 * item by item.
 */
export interface NfoRewriteLookupContext {
  ratingsByMatchId: Map<number, ItemRating[]>;
  /**
   * Keyed by the result of preferenceType, not by the raw media type; reads have to go through the
   * same function. An undefined value means that no preference was found.
   */
  preferredRatingSourceByMediaType: Map<string, string | undefined>;
  technicalAnnotationsByFileId: Map<number, AnnotationDecision[]>;
}

/**
 * With dryRun set, the loop never reaches batch or directorySync. In a real run, the presence of
 * batch decides between staging and writing at once.
 */
export interface RewriteItemOptions {
  dryRun: boolean;
  preserveExistingContent: boolean;
  /**
   * Takes the place of the item's stored path when the media file is reachable somewhere else.
   */
  runtimeFilePath?: string;
  lookup: NfoRewriteLookupContext;
  writeOptions: NfoWriteOptions;
  overrides?: WorkspaceOverrideMap;
  /** Ratings to use instead of the item's own (a show NFO written from an episode). */
  itemRatings?: ItemRating[];
  directorySync?: DeferredDirectorySync;
  /** A real run's writes are staged here and published with the batch (see writtenOfStaged). */
  batch?: SidecarWriteBatch;
}

/** A write staged in the run's batch, with the digest of its bytes. */
export interface StagedNfoFile {
  staged: StagedSidecarWrite;
  sha256: string;
}

/**
 * Which list is present depends on the mode: previews for a dry run, staged with a batch, written
 * for direct writes. On failure there is just the error.
 */
export interface NfoRewriteItemOutcome {
  ok: boolean;
  error?: string;
  previews?: NfoFilePreview[];
  technicalPreview?: TechnicalMetadataPreview;
  written?: WrittenNfoFile[];
  staged?: StagedNfoFile[];
}

/** Once the batch is flushed: the files written, or the first error (as a write would have thrown it). */
export function writtenOfStaged(staged: readonly StagedNfoFile[]): { written: WrittenNfoFile[]; error?: string } {
  // One failed file makes the whole answer an error with an empty list. A staged file whose
  // outcome is not "written" is passed over, so the result can be empty without an error.
  const written: WrittenNfoFile[] = [];
  for (const file of staged) {
    if (file.staged.error) return { written: [], error: getErrorMessage(file.staged.error) };
    if (file.staged.outcome === 'written') written.push({ path: file.staged.outputPath, sha256: file.sha256 });
  }
  return { written };
}

/**
 * Any type besides anime and tv, including a missing one, uses the movie preference.
 */
const preferenceType = (mediaType: unknown): string => (mediaType === 'anime' ? 'anime' : mediaType === 'tv' ? 'tv' : 'movie');

export function createNfoRewriteLookupContext(db: LibraryConnection, items: readonly NfoRewriteItem[]): NfoRewriteLookupContext {
  const preferred = new Map<string, string | undefined>();
  for (const item of items) {
    const type = preferenceType(item.media_type);
    // Checks with has rather than get, because undefined is a valid stored answer and would
    // otherwise be looked up again for each item.
    if (!preferred.has(type)) preferred.set(type, getPreferredRatingSourceForMediaType(db, type));
  }
  return {
    ratingsByMatchId: getItemRatingsForMatches(db, items.map((item) => item.match_id)),
    preferredRatingSourceByMediaType: preferred,
    technicalAnnotationsByFileId: listTechnicalFactAnnotationsForFiles(db, items.map((item) => item.file_id)),
  };
}

/** The media file as reachable now: the stored path, else the same file under another root of its library folder. */
export async function resolveNfoRuntimeMediaFilePath(db: LibraryConnection, storedPath: string, expectedSize?: number | null): Promise<string> {
  // The stored path is tried first, so the search through other locations runs just when the file
  // cannot be reached there.
  try {
    await fs.access(storedPath);
    return storedPath;
  } catch {
    // looked for under the library folder's other locations below
  }
  try {
    const found = await resolveSourceLocationPath(db, { filePath: storedPath, ...(typeof expectedSize === 'number' ? { expectedSize } : {}) });
    // When nothing is found, or the search itself fails, the stored path is returned. This
    // function therefore does not reject, and an unreachable path shows up later, in planning or
    // writing.
    return found?.path ?? storedPath;
  } catch {
    return storedPath;
  }
}

/**
 * One filled column is enough, and 0 counts as filled. Without any, the stream details are left
 * out of the NFO data instead of being written empty.
 */
function hasTechnicalFacts(item: NfoRewriteItem): boolean {
  return ['video_codec', 'resolution', 'container', 'audio_tracks_json', 'audio_codec', 'duration'].some((key) => item[key] !== null && item[key] !== undefined && item[key] !== '');
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The comparison comes before the check of the target, so an identical file is reported as
 * unchanged even where writing would be impossible. Field diffs are worked out last, for files
 * that would really change.
 */
async function previewFile(outputPath: string, existingXml: string | undefined, xml: string, contentType: NfoRewriteContentType): Promise<NfoFilePreview> {
  if (existingXml === xml) return { path: outputPath, status: 'would_skip_unchanged' };
  const writable = await inspectWritableSidecarTarget(outputPath);
  if (!writable.ok) return { path: outputPath, status: 'target_unavailable', error: writable.error };
  const diffs = buildNfoFieldDiffs(existingXml, xml, contentType);
  return { path: outputPath, status: 'would_write', ...(diffs.length > 0 ? { fieldDiffs: diffs } : {}) };
}

// An episode's NFO carries its numbers in the show's active episode order where that order supports NFO output.
function inOutputOrder(db: LibraryConnection, item: NfoRewriteItem): NfoRewriteItem {
  // Returns a copy with the new numbers and leaves the stored item as it was; without output
  // numbers the item itself is used.
  const output = typeof item.match_id === 'number' ? readEpisodeOutputNumbers(db, item.match_id, 'nfo') : undefined;
  return output ? { ...item, season: output.season, episode: output.episode } : item;
}

/**
 * Works in three steps: settle type, path, ratings and stream details; resolve the output paths;
 * then plan each file and preview, stage or write it. Expected refusals come back as ok false, but
 * an error thrown before the try block below reaches the caller.
 */
export async function rewriteNfoForItem(db: LibraryConnection, item: NfoRewriteItem, format: string, options: RewriteItemOptions): Promise<NfoRewriteItemOutcome> {
  const contentType = resolveNfoContentType(item);
  // The type can be episode on the strength of an absolute number or an episode id alone, so the
  // season has to be checked separately.
  if (contentType === 'episode' && typeof item.season !== 'number') return { ok: false, error: NO_SEASON_YET_ERROR };
  const mediaFilePath = options.runtimeFilePath ?? item.file_path ?? '';
  if (!mediaFilePath) return { ok: false, error: 'This title has no media file to write an NFO beside.' };
  const annotations = typeof item.file_id === 'number' ? (options.lookup.technicalAnnotationsByFileId.get(item.file_id) ?? []) : [];
  // A show's NFO has no stream details, even if its row carries the technical columns of a file.
  const facts = contentType !== 'tvshow' && hasTechnicalFacts(item);
  const mediaInfo = facts ? buildEffectiveMediaInfo(item, annotations) : undefined;
  const preferred = options.lookup.preferredRatingSourceByMediaType.get(preferenceType(item.media_type));
  // Ratings passed in the options win even as an empty list; the item's own are used just when
  // none were passed.
  const ratings: NfoRatingEntry[] = ratingsToNfo(options.itemRatings ?? options.lookup.ratingsByMatchId.get(item.match_id) ?? [], preferred);
  // The renumbered copy goes into the data alone. The context for the output paths below still
  // takes the stored season.
  const data = buildNfoItemData({ item: contentType === 'episode' ? inOutputOrder(db, item) : item, contentType, ratings, ...(mediaInfo ? { mediaInfo } : {}), ...(options.overrides ? { overrides: options.overrides } : {}) });
  // Anime stays anime whatever its content type. For the rest the content type decides, so both a
  // show and an episode become tv.
  const mediaType = item.media_type === 'anime' ? 'anime' : contentType === 'movie' ? 'movie' : 'tv';
  const context = {
    mediaFilePath,
    mediaType: mediaType as 'movie' | 'tv' | 'anime',
    ...(typeof item.show_title === 'string' ? { showTitle: item.show_title } : typeof item.title === 'string' && contentType === 'tvshow' ? { showTitle: item.title } : {}),
    ...(typeof item.season === 'number' ? { season: item.season } : {}),
  };
  // preserveExistingContent comes after the spread, so the run's choice replaces any value in the
  // shared write options.
  const writeOptions: NfoWriteOptions = { ...options.writeOptions, preserveExistingContent: options.preserveExistingContent };
  try {
    const paths = await resolveNfoWriteOutputPaths(format, contentType, context);
    const previews: NfoFilePreview[] = [];
    const written: WrittenNfoFile[] = [];
    const staged: StagedNfoFile[] = [];
    for (const outputPath of paths) {
      // Files are planned and handled one after another, in the order of the paths. The plan also
      // returns the XML found on disk, which the preview compares with the new text.
      const planned = await planNfoFileContent(outputPath, { formatId: format, contentType, data, options: writeOptions, context });
      // A dry run notes the refused file and goes on, so the preview covers all paths. A real run
      // stops at the first refusal and reports the item as failed.
      if (!planned.plan.ok) {
        if (options.dryRun) {
          previews.push({ path: outputPath, status: 'target_unavailable', error: planned.plan.message });
          continue;
        }
        return { ok: false, error: planned.plan.message };
      }
      // The file is left alone for the sake of another copy, which a preview shows as unchanged. A
      // real run adds nothing to its lists for it.
      if (planned.keptForAnotherCopy) {
        if (options.dryRun) previews.push({ path: outputPath, status: 'would_skip_unchanged' });
        continue;
      }
      const xml = planned.plan.xml;
      if (options.dryRun) {
        previews.push(await previewFile(outputPath, planned.existingXml, xml, contentType));
        continue;
      }
      // Overwriting is allowed here because keeping existing content was already passed to
      // planning as an option; the XML at this point is the full text meant for the file.
      const sidecarOptions = { action: 'write_nfo', source: 'nfo-rewrite', overwrite: true, ...(options.directorySync ? { directorySync: options.directorySync } : {}) };
      if (options.batch) {
        // The digest is taken from the same text that is staged, so it can be recorded after the
        // flush without reading the file again.
        staged.push({ staged: await options.batch.stage(outputPath, xml, sidecarOptions), sha256: sha256(xml) });
        continue;
      }
      const result = await writeSidecarFile(outputPath, xml, sidecarOptions);
      // Files the write step left untouched are not recorded, which limits the list to files this
      // run really wrote.
      if (result.outcome === 'written') written.push({ path: outputPath, sha256: sha256(xml) });
    }
    if (!options.dryRun) return options.batch ? { ok: true, staged } : { ok: true, written };
    const outcome: NfoRewriteItemOutcome = { ok: true, previews };
    // The technical preview needs a file id and is skipped for shows, in line with their missing
    // stream details.
    if (typeof item.file_id === 'number' && contentType !== 'tvshow') outcome.technicalPreview = buildTechnicalMetadataPreview(item, annotations);
    return outcome;
  } catch (error) {
    // Errors thrown while resolving paths, planning, staging or writing become this item's failure
    // instead of a rejection, so a caller going through many items can carry on.
    return { ok: false, error: getErrorMessage(error) };
  }
}
