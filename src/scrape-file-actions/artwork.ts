// The artwork step of a scrape's file actions: the artwork set in the media server's naming, the
// episode still and one photo per cast member, each written through the guarded download and the
// run's live write path; and, after a rematch, the previous title's artwork moved to the
// recoverable trash. No artwork failure ends the run: each becomes one failure of "artwork".
import fs from 'node:fs';
import path from 'node:path';
import { ARTWORK_FAMILIES } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import { downloadArtworkFile } from '../artwork/artwork-download.ts';
import { planArtworkSetTargets, shouldUseFilenameSidecars } from '../artwork/artwork-targets.ts';
import type { ArtworkCompatibilityMode, ArtworkNamingStyle, ArtworkPlanMediaType, ArtworkTarget } from '../artwork/artwork-targets.ts';
import { createDirectoryListing } from '../artwork/artwork-listing.ts';
import { normalizeRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { getArtworkUrlFromEnrichment } from '../artwork/enrichment-artwork.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS, isUsableImageBytes } from '../artwork/image-sniffer.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { recordActorImageOverwrite } from '../db/repositories/artwork-history.ts';
import { resolveProviderBaseUrl, TMDB_IMAGE_BASE_URL_ID } from '../providers/base-urls.ts';
import { tmdbImageUrl } from '../providers/tmdb/tmdb-values.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';
import { LibraryPathPreflightFailureError } from '../filesystem/preflight-failures.ts';
import { inspectWritableSidecarTargetSync } from '../filesystem/sidecar-target-checks.ts';
import { parseNfoXml } from '../nfo/index.ts';
import { nfoDescribesAnotherTitle } from '../nfo/planning/index.ts';
import { keepRemovedSidecar } from '../operations/move-rollback.ts';
import { beginSidecarWrite, runGuardedSidecarWrite } from '../operations/sidecar-write-guard.ts';
import { getSidecarWriteSink } from '../operations/sidecar-write-journal.ts';
import type { GroupedWrite, GuardedWriteGroup } from '../operations/guarded-write-group.ts';
import { isLibrarySourceRootFolder } from '../organize/library-source-roots.ts';
import { recordArtworkDownloadAudit } from '../organize/artwork-write-targets.ts';
import { sanitizeFilename } from '../renamer/sanitize.ts';
import { redactUrl } from '../runtime/logging/redaction.ts';
import { getActionErrorMessage, ScrapeFileActionError } from './failures.ts';
import type { ScrapeFileActionFailure } from './failures.ts';

/**
 * Limits the slots in use, not the open jobs. With a write group a job gives its slot back once
 * its bytes have arrived, so more than six can be under way while some wait to publish.
 */
export const ACTOR_IMAGE_CONCURRENCY = 6;
export const ARTWORK_SET_CONCURRENCY = 6;
export const ACTOR_IMAGE_FOLDER = '.actors';
/** Families a rematch can leave stale: all but the numbered extra backdrops. */
export const STALE_ARTWORK_FAMILIES: readonly ArtworkFamily[] = ARTWORK_FAMILIES.filter((family) => family !== 'extrafanart');

type Enrichment = Readonly<Record<string, unknown>>;
export type PrepareWrite = (plannedPath: string) => Promise<string>;

/**
 * For a written file `path` is where the write landed, which may differ from the planned path. For
 * a kept one it is the planned path, and `url` was not downloaded.
 */
export interface ArtworkAsset {
  family: ArtworkFamily;
  path: string;
  url: string;
  kept?: true;
}

export interface ActorImageTarget {
  actorName: string;
  path: string;
  url: string;
}

/**
 * The skip flags are independent: `skipShowArtwork` empties the artwork set but leaves the episode
 * still and the actor photos planned, and `skipActorImages` drops only the photos.
 */
export interface ScrapeArtworkPlanInput {
  mediaPath: string;
  mediaType: ArtworkPlanMediaType;
  enrichment: Enrichment;
  artworkSelections?: Readonly<Record<string, unknown>> | undefined;
  episodeStillUrl?: string | null | undefined;
  naming?: ArtworkNamingStyle | undefined;
  compatibilityMode?: ArtworkCompatibilityMode | undefined;
  libraryRoots: readonly string[];
  skipShowArtwork?: boolean;
  skipActorImages?: boolean;
}

/**
 * `requiredPaths` is the union of the paths of the three kinds of target, with duplicates removed.
 */
export interface ScrapeArtworkPlan {
  artworkSetTargets: ArtworkTarget[];
  episodeStillTarget?: { family: 'landscape'; path: string; url: string };
  actorImageTargets: ActorImageTarget[];
  requiredPaths: string[];
}

export interface ActorImageAsset {
  actorName: string;
  path: string;
  url: string;
  kept?: true;
}

/**
 * `availableCount` equals `syncedCount` plus `failedCount`, and a kept photo counts as synced.
 * `unavailableCount` comes from the caller and is not part of that sum.
 */
export interface ActorImagesResult {
  assets: ActorImageAsset[];
  availableCount: number;
  syncedCount: number;
  unavailableCount: number;
  failedCount: number;
  errors?: string[];
}

/**
 * Available and unavailable families together make up the whole family list. Written and failed
 * may overlap, because a family can have several targets and one may succeed where another fails.
 */
export interface ScrapeArtworkResult {
  poster?: string;
  fanart?: string;
  assets: ArtworkAsset[];
  episodeStill?: { family: 'landscape'; path: string; url: string };
  actorImages?: ActorImagesResult;
  availableFamilies: ArtworkFamily[];
  writtenFamilies: ArtworkFamily[];
  unavailableFamilies: ArtworkFamily[];
  failedFamilies: ArtworkFamily[];
}

const planType = (mediaType: ArtworkPlanMediaType): 'movie' | 'tv' => (mediaType === 'movie' ? 'movie' : 'tv');

/** The still beside an episode: "<base>-thumb.jpg" for Kodi, "<base>.jpg" for Plex. */
export function buildEpisodeStillSidecarPath(mediaPath: string, naming: ArtworkNamingStyle = 'kodi'): string {
  // Only the last extension is cut off: "Show.S01E02.mkv" gives the base "Show.S01E02", and so
  // "Show.S01E02-thumb.jpg" by default.
  const base = path.basename(mediaPath, path.extname(mediaPath));
  return path.join(path.dirname(mediaPath), naming === 'plex' ? `${base}.jpg` : `${base}-thumb.jpg`);
}

/** The still of an episode: a full web address as given, or a TMDB image path on the configured image host. */
export function episodeStillUrlOf(db: LibraryConnection, stillPath: unknown): string | null {
  // A value that is already a web address wins. Otherwise it is treated as an image path, and an
  // error while finding the host or building the address counts as having no still.
  const direct = normalizeRemoteArtworkUrl(stillPath);
  if (direct) return direct;
  try {
    return tmdbImageUrl(resolveProviderBaseUrl(db, TMDB_IMAGE_BASE_URL_ID), 'original', stillPath) ?? null;
  } catch {
    return null;
  }
}

/** A movie in a library root or in a folder several movies share names its artwork after its file. */
export function movieFolderNeedsFilenameArtwork(mediaPath: string, libraryRoots: readonly string[]): boolean {
  return shouldUseFilenameSidecars(mediaPath, path.dirname(mediaPath), 'movie', libraryRoots, createDirectoryListing());
}

/**
 * Answers undefined when the folder is not the title's own: a movie that names its artwork after
 * its file, or an episode lying directly in a library root. Without this check the casts of
 * unrelated titles would mix in one actor folder.
 */
function actorImageFolder(input: Pick<ScrapeArtworkPlanInput, 'mediaPath' | 'mediaType' | 'libraryRoots' | 'skipActorImages'>): string | undefined {
  if (input.skipActorImages) return undefined;
  const folder = path.dirname(input.mediaPath);
  if (input.mediaType === 'movie') return movieFolderNeedsFilenameArtwork(input.mediaPath, input.libraryRoots) ? undefined : folder;
  return isLibrarySourceRootFolder(folder, input.libraryRoots) ? undefined : folder;
}

/** One segment for an actor's name: "." and ".." and empty names give none. */
export function actorImageFileName(actorName: string): string | undefined {
  // The pattern also matches the empty string, so blank names end here. The test after sanitising
  // is still needed, because a name can be reduced to nothing or to dots by it.
  if (/^\.*$/.test(actorName.trim())) return undefined;
  // A run of whitespace becomes one underscore, so "Ann  Lee" ends up as "Ann_Lee.jpg" when
  // sanitising leaves the name as it is.
  const name = sanitizeFilename(actorName.trim()).replace(/\s+/g, '_');
  if (name === '' || /^\.+$/.test(name)) return undefined;
  return `${name}.jpg`;
}

/** The photo path of a name, checked to lie inside the actor folder. */
export function actorImagePath(folder: string, actorName: string): string | undefined {
  const fileName = actorImageFileName(actorName);
  if (!fileName) return undefined;
  const actorFolder = path.join(folder, ACTOR_IMAGE_FOLDER);
  const target = path.join(actorFolder, fileName);
  // The second test is the stricter one: a path in a deeper folder would still lie within the
  // actor folder, but its parent would not be that folder, so it is turned down.
  return isPathWithinRoot(actorFolder, target) && path.dirname(target) === actorFolder ? target : undefined;
}

interface CastEntry {
  name: string;
  url?: string;
}

/** One entry per name (without case), in the first entry's place; a later entry with a photo fills one without. */
export function reduceCast(cast: unknown): CastEntry[] {
  // Cast data arrives untyped, so anything but an array gives an empty cast, and entries that are
  // not objects or have no name are passed over.
  if (!Array.isArray(cast)) return [];
  const byKey = new Map<string, CastEntry>();
  for (const raw of cast) {
    if (typeof raw !== 'object' || raw === null) continue;
    const member = raw as Record<string, unknown>;
    const name = typeof member.name === 'string' ? member.name.trim() : '';
    if (name === '') continue;
    // Only null and undefined fall through to the next field. The first field that is set decides,
    // even when it does not normalise to an address.
    const url = normalizeRemoteArtworkUrl(member.thumb ?? member.profile ?? member.profileUrl) ?? undefined;
    const key = name.toLocaleLowerCase();
    const earlier = byKey.get(key);
    // Setting an existing Map key keeps its position. For Ann without a photo, Bob, then ANN with
    // a photo, the result is ANN with the photo followed by Bob, so the later spelling is used in
    // the earlier place.
    if (!earlier) byKey.set(key, url ? { name, url } : { name });
    else if (!earlier.url && url) byKey.set(key, { name, url });
  }
  return [...byKey.values()];
}

/**
 * Collects the extra pictures chosen for a family, leaving out the primary address and repeats.
 * Undefined stands for none, so the caller adds no key for that family.
 */
function additionalUrls(selections: ScrapeArtworkPlanInput['artworkSelections'], family: ArtworkFamily, primary: string | undefined): string[] | undefined {
  const selection = selections?.[family] as { additionalSelections?: unknown } | undefined;
  const extra = Array.isArray(selection?.additionalSelections) ? selection.additionalSelections : [];
  const urls: string[] = [];
  for (const entry of extra) {
    const url = normalizeRemoteArtworkUrl((entry as { url?: unknown } | null)?.url);
    if (url && url !== primary && !urls.includes(url)) urls.push(url);
  }
  return urls.length > 0 ? urls : undefined;
}

/**
 * Works out what would be written without downloading anything. The set, the still and the actor
 * photos are planned separately, so one of them being empty does not affect the others.
 */
export function planScrapeArtworkTargets(input: ScrapeArtworkPlanInput): ScrapeArtworkPlan {
  const naming = input.naming ?? 'kodi';
  const urls: Partial<Record<ArtworkFamily, string>> = {};
  const additional: Partial<Record<ArtworkFamily, string[]>> = {};
  if (!input.skipShowArtwork) {
    for (const family of ARTWORK_FAMILIES) {
      const url = normalizeRemoteArtworkUrl(getArtworkUrlFromEnrichment(input.enrichment, family));
      if (url) urls[family] = url;
      // Only these two families take additional pictures. Extra selections stored for another
      // family are ignored.
      if (family === 'extrafanart' || family === 'landscape') {
        const extra = additionalUrls(input.artworkSelections, family, url ?? undefined);
        if (extra) additional[family] = extra;
      }
    }
  }
  const set = planArtworkSetTargets(input.mediaPath, urls, planType(input.mediaType), naming, {
    additionalArtwork: additional,
    ...(input.compatibilityMode ? { artworkCompatibilityMode: input.compatibilityMode } : {}),
    sourceRootPaths: input.libraryRoots,
  });
  // A family without a primary target contributes nothing, not even its additional pictures. The
  // primary goes first because the download step later reports the first asset of a family as its
  // poster or fanart path.
  const artworkSetTargets = set.families.flatMap((plan) => (plan.primary ? [plan.primary, ...plan.copies, ...plan.additional] : []));
  // A movie gets no still, even when an address was passed in.
  const stillUrl = input.mediaType === 'movie' ? null : normalizeRemoteArtworkUrl(input.episodeStillUrl);
  const episodeStillTarget = stillUrl ? { family: 'landscape' as const, path: buildEpisodeStillSidecarPath(input.mediaPath, naming), url: stillUrl } : undefined;
  const folder = actorImageFolder(input);
  const actorImageTargets: ActorImageTarget[] = [];
  if (folder) {
    for (const entry of reduceCast(input.enrichment.cast)) {
      // A cast member is dropped without an error when there is no photo address or when the name
      // gives no usable file name.
      const target = entry.url ? actorImagePath(folder, entry.name) : undefined;
      if (target && entry.url) actorImageTargets.push({ actorName: entry.name, path: target, url: entry.url });
    }
  }
  const requiredPaths = [...new Set([...artworkSetTargets.map((t) => t.path), ...(episodeStillTarget ? [episodeStillTarget.path] : []), ...actorImageTargets.map((t) => t.path)])];
  return { artworkSetTargets, ...(episodeStillTarget ? { episodeStillTarget } : {}), actorImageTargets, requiredPaths };
}

/**
 * Maps at most `limit` items at once, in order. A mapper may hand its slot on early through
 * `releaseSlot` (a download done, its write waiting for others) while it goes on.
 */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, mapper: (item: T, index: number, releaseSlot: () => void) => Promise<R>): Promise<R[]> {
  // A limit of zero or less is raised to one, since with no slot at all the items would wait
  // forever. With a limit of 2 and three items, the first two bring this to 0 and the third waits
  // in the queue.
  let free = Math.max(1, limit);
  const waiting: Array<() => void> = [];
  // The callbacks run up to their first await in item order, so slots are taken and the queue is
  // filled in that order.
  const acquire = (): Promise<void> | undefined => {
    if (free > 0) {
      free -= 1;
      return undefined;
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  // A waiting item receives the slot directly and `free` stays as it is. The counter rises only
  // when nobody waits, which keeps the number of held slots at the limit.
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else free += 1;
  };
  // Results stand in item order, whatever order the items finish in. A mapper that rejects makes
  // the whole call reject while started items go on, so the mappers below turn download errors
  // into outcomes instead.
  return Promise.all(
    items.map(async (item, index) => {
      await acquire();
      // Makes `releaseSlot` work once per item. The finally block calls it again after an early
      // release, and without this flag the second call would hand out a slot that was already
      // given back.
      let held = true;
      const releaseSlot = () => {
        if (!held) return;
        held = false;
        release();
      };
      try {
        return await mapper(item, index, releaseSlot);
      } finally {
        releaseSlot();
      }
    }),
  );
}

export function toArtworkFailure(error: unknown, fallbackMessage: string, filePath: string): ScrapeFileActionFailure {
  // Redaction happens before the branches, so every failure returned here carries the redacted
  // message.
  const message = redactUrl(getActionErrorMessage(error, fallbackMessage));
  // A preflight failure knows best what went wrong, so its own code, path and retryable answer are
  // kept. The failures built further down are marked retryable.
  if (error instanceof LibraryPathPreflightFailureError) return { action: 'artwork', code: error.failure.code, message, retryable: error.failure.retryable, path: error.failure.path };
  // For other errors the code depends on the exact fallback text, so rewording "Artwork
  // verification failed" at a call site would change the reported code to the download one.
  const code = error instanceof ScrapeFileActionError ? error.code : fallbackMessage === 'Artwork verification failed' ? 'artwork_verification_failed' : 'artwork_download_failed';
  const own = error instanceof ScrapeFileActionError ? error.path : undefined;
  return { action: 'artwork', code, message, retryable: true, path: own ?? filePath };
}

/**
 * Lets a run go on after an artwork step: the failures of a settled step are appended to the
 * caller's array, and a rejection becomes one more entry there with `fallback` as the value.
 */
export async function settleArtworkActionResult<T>(
  pending: Promise<{ value: T; failures: ScrapeFileActionFailure[] }>,
  fallback: T,
  fallbackMessage: string,
  mediaPath: string,
  failures: ScrapeFileActionFailure[],
): Promise<T> {
  try {
    const settled = await pending;
    failures.push(...settled.failures);
    return settled.value;
  } catch (error) {
    failures.push(toArtworkFailure(error, fallbackMessage, mediaPath));
    return fallback;
  }
}

/** A file already in place counts as kept when it holds a usable image. */
export function holdsUsableImage(filePath: string): boolean {
  // A missing or unreadable file counts as unusable, so the target is downloaded instead of kept.
  try {
    return isUsableImageBytes(fs.readFileSync(filePath));
  } catch {
    return false;
  }
}

function keepsExisting(filePath: string, keepValidExisting: boolean): boolean {
  // The order saves a disk read: the file is opened only when keeping existing artwork was asked
  // for.
  return keepValidExisting && holdsUsableImage(filePath);
}

/** One target's write: through the run's write group when there is one, else guarded on its own. */
interface ArtworkWriteSlot {
  member?: GroupedWrite | undefined;
  releaseSlot?: () => void;
}

/**
 * Answers the path the file was written to, which callers must report instead of the planned
 * `target`.
 */
async function writeArtwork(url: string, target: string, input: ArtworkWrites, overwrite: boolean, slot: ArtworkWriteSlot = {}): Promise<string> {
  let written = target;
  const { member, releaseSlot } = slot;
  await downloadArtworkFile(url, target, {
    overwriteExisting: overwrite,
    // The resolved path is both handed to the download and remembered in `written`, so the answer
    // follows a folder that was renamed after planning.
    prepareWrite: async (planned) => (written = await input.prepareWrite(planned)),
    guardWrite: member
      ? (targetPath, bytes, publish) => {
          // the download is done: the next one need not wait for this write's turn to publish
          releaseSlot?.();
          return member.guardWrite(targetPath, bytes, publish);
        }
      : runGuardedSidecarWrite,
    ...(input.writtenFolders ? { writtenFolders: input.writtenFolders } : {}),
  });
  return written;
}

/** Where each write lands now, and the folders written into, which the caller syncs once each. */
export interface ArtworkWrites {
  prepareWrite: PrepareWrite;
  writtenFolders?: Set<string>;
  /** Writes whose Undo steps are recorded together; each target is entered before any downloads. */
  writeGroup?: GuardedWriteGroup;
}

export interface ArtworkSetInput extends ArtworkWrites {
  targets: readonly ArtworkTarget[];
  keepValidExistingArtwork: boolean;
}

/**
 * Downloads the planned set and sums it up by family. A target that fails becomes a failure entry
 * beside the results of the others and does not stop them.
 */
export async function downloadScrapeArtworkSet(input: ArtworkSetInput): Promise<{ value: Omit<ScrapeArtworkResult, 'actorImages' | 'episodeStill'>; failures: ScrapeFileActionFailure[] }> {
  const value: Omit<ScrapeArtworkResult, 'actorImages' | 'episodeStill'> = { assets: [], availableFamilies: [], writtenFamilies: [], unavailableFamilies: [], failedFamilies: [] };
  const failures: ScrapeFileActionFailure[] = [];
  const add = (list: ArtworkFamily[], family: ArtworkFamily) => {
    if (!list.includes(family)) list.push(family);
  };
  // Entries line up with the targets by index, so each download finds its own. Without a write
  // group they are undefined, and the writes are guarded one by one.
  const members = input.targets.map(() => input.writeGroup?.enter());
  // downloads overlap; outcomes are taken in plan order
  const outcomes = await mapWithConcurrency(input.targets, ARTWORK_SET_CONCURRENCY, async (target, index, releaseSlot) => {
    const startedAt = Date.now();
    const member = members[index];
    try {
      // A kept outcome carries no `written` key, so its family counts as available but not as
      // written.
      if (keepsExisting(target.path, input.keepValidExistingArtwork)) return { target, asset: { family: target.family, path: target.path, url: target.url, kept: true as const } };
      // Overwriting is right at this point, because a file still in place either holds no usable
      // image or was not asked to be kept.
      const written = await writeArtwork(target.url, target.path, input, true, { member, releaseSlot });
      recordArtworkDownloadAudit('success', written, startedAt, { source: 'scrape-artwork' });
      return { target, asset: { family: target.family, path: written, url: target.url }, written: true };
    } catch (error) {
      recordArtworkDownloadAudit('failure', target.path, startedAt, { source: 'scrape-artwork', error: getActionErrorMessage(error, 'Artwork download failed') });
      return { target, failure: toArtworkFailure(error, 'Artwork download failed', target.path) };
    } finally {
      // Runs for kept and failed targets too, so a group member that was entered never stays open
      // because its target published nothing.
      member?.end();
    }
  });
  for (const outcome of outcomes) {
    // Available means that a target was planned, not that it succeeded: a family whose only
    // download fails is listed as available and as failed.
    add(value.availableFamilies, outcome.target.family);
    if (outcome.asset) value.assets.push(outcome.asset);
    if ('written' in outcome) add(value.writtenFamilies, outcome.target.family);
    if (outcome.failure) {
      add(value.failedFamilies, outcome.target.family);
      failures.push(outcome.failure);
    }
  }
  // What remains has no planned target at all. These are the families the new artwork offers
  // nothing for.
  for (const family of ARTWORK_FAMILIES) if (!value.availableFamilies.includes(family)) value.unavailableFamilies.push(family);
  // Takes the first asset in plan order. When the primary failed but a copy was written, the path
  // of the copy is reported.
  const primaryOf = (family: ArtworkFamily) => value.assets.find((asset) => asset.family === family)?.path;
  const poster = primaryOf('poster');
  const fanart = primaryOf('fanart');
  return { value: { ...(poster ? { poster } : {}), ...(fanart ? { fanart } : {}), ...value }, failures };
}

/**
 * A still that is kept answers undefined without a failure, exactly like an episode that has no
 * still, so the caller cannot tell the two apart from the result.
 */
export async function downloadEpisodeStill(input: ArtworkWrites & {
  target: ScrapeArtworkPlan['episodeStillTarget'];
  keepValidExistingArtwork: boolean;
}): Promise<{ value: ScrapeArtworkResult['episodeStill']; failures: ScrapeFileActionFailure[] }> {
  const target = input.target;
  if (!target) return { value: undefined, failures: [] };
  const member = input.writeGroup?.enter();
  try {
    if (keepsExisting(target.path, input.keepValidExistingArtwork)) return { value: undefined, failures: [] };
    const startedAt = Date.now();
    // The target is checked before any download starts, so an unwritable place costs no network
    // request.
    const check = inspectWritableSidecarTargetSync(target.path);
    if (!check.ok) {
      recordArtworkDownloadAudit('failure', target.path, startedAt, { source: 'episode-still', error: check.error });
      // Thrown outside the inner try, so it rejects to the caller instead of coming back as a
      // failure entry, and the audit has to be recorded just before. The outer finally still ends
      // the group member.
      throw new ScrapeFileActionError({ action: 'artwork', code: 'artwork_download_failed', message: `Episode still target unavailable: ${check.error || 'unknown filesystem error'}`, path: target.path });
    }
    try {
      const written = await writeArtwork(target.url, target.path, input, true, { member });
      recordArtworkDownloadAudit('success', written, startedAt, { source: 'episode-still' });
      return { value: { family: 'landscape', path: written, url: target.url }, failures: [] };
    } catch (error) {
      recordArtworkDownloadAudit('failure', target.path, startedAt, { source: 'episode-still', error: getActionErrorMessage(error, 'Episode still download failed') });
      return { value: undefined, failures: [toArtworkFailure(error, 'Episode still download failed', target.path)] };
    }
  } finally {
    member?.end();
  }
}

export type ActorImagePolicy = 'keep-existing' | 'replace';
/**
 * Only a replacement carries `replacedPath`, which the history entry needs. The other kinds
 * overwrite nothing.
 */
export type ActorImageDecision =
  | { kind: 'skip'; reason: 'no_provider_url' | 'policy_keep_existing' }
  | { kind: 'download'; reason: 'no_existing_file' }
  | { kind: 'replace'; reason: 'policy_replace_from_provider'; replacedPath: string };

/**
 * The order of the tests matters: without an address nothing can be fetched, and without a file
 * the policy has nothing to protect. With an address, an existing file and no policy, the answer
 * is to skip.
 */
export function resolveActorImageOverwriteAction(input: { policy?: string; context: { providerUrl?: string | null; fileExists: boolean; destinationPath: string } }): ActorImageDecision {
  if (!input.context.providerUrl) return { kind: 'skip', reason: 'no_provider_url' };
  if (!input.context.fileExists) return { kind: 'download', reason: 'no_existing_file' };
  // Only this one value, or no policy, keeps the file. Another string leads to a replacement.
  if ((input.policy ?? 'keep-existing') === 'keep-existing') return { kind: 'skip', reason: 'policy_keep_existing' };
  return { kind: 'replace', reason: 'policy_replace_from_provider', replacedPath: input.context.destinationPath };
}

export interface ActorHistoryContext {
  db: LibraryConnection;
  matchId?: number | null;
  showId?: number | null;
  triggeredBy?: string;
}

export function recordActorImageHistory(actor: ActorImageTarget, decision: ActorImageDecision, context: ActorHistoryContext | undefined): void {
  // First downloads and kept photos leave no history, since no earlier picture was lost.
  if (decision.kind !== 'replace' || !context) return;
  // A numeric match id takes precedence, and the show id is then left out of the entry.
  const owner = typeof context.matchId === 'number' ? { matchId: context.matchId } : { showId: context.showId ?? null };
  recordActorImageOverwrite(context.db, { ...owner, actorName: actor.actorName, replacedPath: decision.replacedPath, replacementUrl: actor.url, triggeredBy: context.triggeredBy ?? 'system' });
}

/** The older naming kept the name's spaces. */
function legacyActorImagePath(targetPath: string, actorName: string): string {
  // For "Ann Lee" this gives "Ann Lee.jpg" beside the current "Ann_Lee.jpg". A name without
  // whitespace gives the same path twice, which the caller has to rule out.
  return path.join(path.dirname(targetPath), `${sanitizeFilename(actorName.trim())}.jpg`);
}

/**
 * Copies a photo stored under the older name to the current one and answers whether it did. The
 * older file stays in place.
 */
export async function adoptLegacyActorImage(targetPath: string, actorName: string, exists: (filePath: string) => boolean = fs.existsSync): Promise<boolean> {
  const older = legacyActorImagePath(targetPath, actorName);
  if (older === targetPath || exists(targetPath) || !exists(older)) return false;
  // The guard is opened before the file appears, so that a failed copy can be aborted and a
  // finished one committed with the bytes now on disk.
  const guard = await beginSidecarWrite(targetPath);
  try {
    // The exclusive flag makes the copy fail if the target has appeared since the existence test,
    // instead of overwriting it.
    await fs.promises.copyFile(older, targetPath, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    await guard.abort();
    throw error;
  }
  await guard.commit(await fs.promises.readFile(targetPath));
  return true;
}

/**
 * Brings the photos of a cast up to date. Each actor goes through adoption of an older file, the
 * policy decision and then the download, and an error in one becomes that actor's failure only.
 */
export async function syncActorImages(input: ArtworkWrites & {
  targets: readonly ActorImageTarget[];
  unavailableCount: number;
  policy?: ActorImagePolicy;
  history?: ActorHistoryContext;
}): Promise<{ value: ActorImagesResult | undefined; failures: ScrapeFileActionFailure[] }> {
  if (input.targets.length === 0) return { value: undefined, failures: [] };
  const members = input.targets.map(() => input.writeGroup?.enter());
  // one listing of the folder answers every actor's existence test
  const listed = new Set<string>();
  try {
    // Reading the folder of the first target is enough because the planner puts the photos of a
    // title in one actor folder. Targets from several folders would not be found in this listing.
    for (const name of fs.readdirSync(path.dirname(input.targets[0]!.path))) listed.add(name.toLowerCase());
  } catch {
    // no folder yet: no photo exists
  }
  // A name missing from the listing is answered without touching the disk. A hit is confirmed
  // there, because the comparison ignores case and the file system may not.
  const exists = (filePath: string) => listed.has(path.basename(filePath).toLowerCase()) && fs.existsSync(filePath);
  const outcomes = await mapWithConcurrency(input.targets, ACTOR_IMAGE_CONCURRENCY, async (target, index, releaseSlot) => {
    const startedAt = Date.now();
    const member = members[index];
    try {
      const adopted = await adoptLegacyActorImage(target.path, target.actorName, exists);
      // `adopted` is needed beside the test because the listing was read before the copy and does
      // not know the new file. Without it a photo just adopted would look missing and be
      // downloaded, even under the default policy.
      const decision = resolveActorImageOverwriteAction({ ...(input.policy ? { policy: input.policy } : {}), context: { providerUrl: target.url, fileExists: adopted || exists(target.path), destinationPath: target.path } });
      if (decision.kind === 'skip') return { asset: { actorName: target.actorName, path: target.path, url: target.url, kept: true as const }, synced: true };
      const written = await writeArtwork(target.url, target.path, input, decision.kind === 'replace', { member, releaseSlot });
      // Recorded after the write, so a failed replacement leaves no entry saying that the old
      // photo was overwritten.
      recordActorImageHistory(target, decision, input.history);
      return { asset: { actorName: target.actorName, path: written, url: target.url }, synced: true };
    } catch (error) {
      recordArtworkDownloadAudit('failure', target.path, startedAt, { source: 'actor-photo', actor: target.actorName, error: getActionErrorMessage(error, 'Actor photo download failed') });
      const failure = toArtworkFailure(error, `Actor photo download failed: ${target.actorName}`, target.path);
      // The failure text already names the actor only when it falls back to the default message,
      // so the name is put in front here for the error list.
      return { failure, error: `${target.actorName}: ${failure.message}`, synced: false };
    } finally {
      member?.end();
    }
  });
  const value: ActorImagesResult = { assets: [], availableCount: input.targets.length, syncedCount: 0, unavailableCount: input.unavailableCount, failedCount: 0 };
  const failures: ScrapeFileActionFailure[] = [];
  const errors: string[] = [];
  for (const outcome of outcomes) {
    if ('asset' in outcome && outcome.asset) value.assets.push(outcome.asset);
    if (outcome.synced) value.syncedCount += 1;
    else value.failedCount += 1;
    if ('failure' in outcome && outcome.failure) failures.push(outcome.failure);
    if ('error' in outcome && outcome.error) errors.push(outcome.error);
  }
  return { value: errors.length > 0 ? { ...value, errors } : value, failures };
}

/** The cast members without a photo address, counted once per name. */
export function countActorsWithoutPhoto(enrichment: Enrichment): number {
  return reduceCast(enrichment.cast).filter((entry) => !entry.url).length;
}

/**
 * After a rematch the previous title's artwork goes to the recoverable trash, so the folder does not
 * show the old title's images beside the new one's. Only the NFO named after the media file, or the
 * folder's "movie.nfo" when the folder is the title's own, is evidence of what the folder held.
 */
export function trashStaleArtworkAfterRematch(input: {
  mediaPath: string;
  tmdbId?: number | null;
  enrichment: Enrichment;
  availableFamilies: readonly ArtworkFamily[];
  naming?: ArtworkNamingStyle;
  libraryRoots: readonly string[];
}): string[] {
  // The work has three steps: find proof that the folder held another title, plan the names its
  // artwork would have, and move the files that exist under those names. Missing proof ends it
  // with nothing moved.
  const base = path.basename(input.mediaPath, path.extname(input.mediaPath));
  const folder = path.dirname(input.mediaPath);
  const sharedFolder = movieFolderNeedsFilenameArtwork(input.mediaPath, input.libraryRoots);
  // In a shared folder "movie.nfo" may belong to a neighbour, so only the NFO named after the
  // media file is consulted.
  const candidates = [path.join(folder, `${base}.nfo`), ...(sharedFolder ? [] : [path.join(folder, 'movie.nfo')])];
  const externalIds = (input.enrichment.externalIds ?? {}) as Record<string, unknown>;
  // Unknown ids are left out instead of being passed as empty values, so the comparison works only
  // with ids this title has.
  const ours = { ...(input.tmdbId ? { tmdb: String(input.tmdbId) } : {}), ...(typeof externalIds.imdbId === 'string' ? { imdb: externalIds.imdbId } : {}) };
  // One NFO describing another title is enough. A missing, unreadable or unparsable one is no
  // evidence and leaves the artwork alone.
  const rematched = candidates.some((candidate) => {
    try {
      if (!fs.statSync(candidate).isFile()) return false;
      const parsed = parseNfoXml(fs.readFileSync(candidate, 'utf8'));
      return parsed ? nfoDescribesAnotherTitle(ours, parsed.data.ids) : false;
    } catch {
      return false;
    }
  });
  if (!rematched) return [];
  // A family the new title has artwork for is left to the download step. If the new title offers a
  // poster but no logo, only the logo can be stale.
  const stale = STALE_ARTWORK_FAMILIES.filter((family) => !input.availableFamilies.includes(family));
  // Without a sink for the write journal no file is moved, because the move could not be taken
  // back.
  if (stale.length === 0 || !getSidecarWriteSink()) return [];
  // The planner gives paths only for families with an address, so each stale family gets a dummy
  // one. It is never downloaded, since only the paths of the plan are used.
  const placeholders = Object.fromEntries(stale.map((family) => [family, 'https://placeholder.invalid/artwork.jpg']));
  const plan = planArtworkSetTargets(input.mediaPath, placeholders, 'movie', input.naming ?? 'kodi', { artworkCompatibilityMode: 'full', sourceRootPaths: input.libraryRoots });
  const paths = new Set<string>();
  for (const familyPlan of plan.families) {
    for (const target of [...(familyPlan.primary ? [familyPlan.primary] : []), ...familyPlan.copies]) {
      // The old picture may have had another format than the planned one, so the extension is cut
      // off and the known image extensions are tried. A planned "poster.jpg" also covers a
      // "poster.png" when that extension is in the list.
      const stem = path.join(path.dirname(target.path), path.basename(target.path, path.extname(target.path)));
      for (const extension of LOCAL_ARTWORK_IMAGE_EXTENSIONS) paths.add(`${stem}${extension}`);
    }
  }
  const moved: string[] = [];
  for (const candidate of paths) {
    try {
      // Most names in the set will not exist, and a directory could carry one of them. Both are
      // passed over.
      if (!fs.statSync(candidate).isFile()) continue;
    } catch {
      continue;
    }
    // Only moves that were confirmed enter the answer, so the caller can report the list as what
    // left the folder.
    if (keepRemovedSidecar(candidate)) moved.push(candidate);
  }
  return moved;
}
