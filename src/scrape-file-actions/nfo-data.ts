// The NFO step of a scrape's file actions: the title's NFO written from what the library stores for
// it (the user's edits included; the apply has just stored the scrape), the scrape's answer filling
// only what nothing stored says, merged with what stands in
// the file, through the writer of the folder's media server. A hand-written NFO is kept where the
// rules say so. Every written file is recorded as the program's own and verified.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { WorkspaceOverrideMap } from '../db/repositories/field-overrides.ts';
import { listNfoRewriteItems } from '../db/repositories/nfo-rewrite-items.ts';
import type { NfoRewriteItem } from '../db/repositories/nfo-rewrite-items.ts';
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from '../artwork/artwork-families.ts';
import { getArtworkUrlFromEnrichment } from '../artwork/enrichment-artwork.ts';
import { fillBlankFields } from '../nfo-rewrite/fallback-fields.ts';
import { parseEpisodeCrew, parseGuestStars } from '../nfo-rewrite/item-data.ts';
import type { MetadataEnrichment } from '../providers/metadata-enrichment.ts';
import { buildScrapeCandidates, metadataColumnsOf } from '../scrape/apply/candidates.ts';
import { classifyNfoOwnership, createConfirmedNfoCheck, upsertWrittenNfos } from '../db/repositories/written-nfos.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';
import { listSources } from '../library/sources/sources.ts';
import { createFolderNfoFormatResolver } from '../nfo/folder-format.ts';
import { resolveNfoContentType } from '../nfo-rewrite/item-ids.ts';
import { createNfoRewriteLookupContext, rewriteNfoForItem } from '../nfo-rewrite/rewrite-item.ts';
import { NFO_REWRITE_FORMATS, nfoWriteOptionsOf } from '../nfo-rewrite/run.ts';
import { addShowSeasonFields } from '../nfo-rewrite/show-nfo.ts';
import fs from 'node:fs';
import { addActionFailure, ScrapeFileActionError, verifyNfoOutputs } from './failures.ts';
import type { WithFailures } from './failures.ts';

export interface NfoStepResult extends WithFailures {
  nfoWritten?: string;
  nfoSkipped?: { reason: 'existing_nfo_kept'; paths: string[] };
}

/** Whether the library folder holding the path chose to replace the NFO files that came with its media. */
export function folderReplacesIncludedNfo(db: LibraryConnection, filePath: string): boolean {
  let best: { length: number; replaces: boolean } | undefined;
  for (const source of listSources(db)) {
    for (const root of source.location_paths) {
      if (!isPathWithinRoot(root, filePath) || (best && best.length >= root.length)) continue;
      best = { length: root.length, replaces: source.replace_included_nfo === 1 };
    }
  }
  return best?.replaces ?? false;
}

/** The NFO files a movie or an episode may have beside it. */
export function plannedTitleNfoPaths(mediaPath: string, contentType: 'movie' | 'episode' | 'tvshow'): string[] {
  const base = path.join(path.dirname(mediaPath), `${path.basename(mediaPath, path.extname(mediaPath))}.nfo`);
  return contentType === 'movie' ? [base, path.join(path.dirname(mediaPath), 'movie.nfo')] : [base];
}

export function keepExistingForeignNfo(input: {
  db: LibraryConnection;
  plannedPaths: readonly string[];
  trackedPath: string;
  renameSource: string | undefined;
  keepExistingFiles: boolean;
  result: NfoStepResult;
}): boolean {
  if (input.renameSource !== 'scrape-auto' && !input.keepExistingFiles) return false;
  if (folderReplacesIncludedNfo(input.db, input.trackedPath)) return false;
  const kept = input.plannedPaths.filter((nfoPath) => fs.existsSync(nfoPath) && classifyNfoOwnership(input.db, nfoPath) === 'foreign');
  if (kept.length === 0) return false;
  input.result.nfoSkipped = { reason: 'existing_nfo_kept', paths: kept };
  return true;
}

/**
 * The title's record with the applied scrape's values where nothing is stored: texts, people, artwork
 * and a movie's set. A stored people list decides alone even when empty; the person's fields stay theirs.
 */
export function withScrapeFallbacks(
  item: NfoRewriteItem,
  overrides: WorkspaceOverrideMap | undefined,
  enrichment: Readonly<Record<string, unknown>> | undefined,
  episodeDetails?: Readonly<Record<string, unknown>> | null,
): NfoRewriteItem {
  if (!enrichment) return withEpisodeDetailPeople(item, episodeDetails);
  const scraped = enrichment as unknown as MetadataEnrichment;
  const fields: Record<string, unknown> = metadataColumnsOf(buildScrapeCandidates(scraped));
  delete fields.title;
  for (const family of ARTWORK_FAMILIES) {
    const url = getArtworkUrlFromEnrichment(enrichment, family);
    if (url) fields[getArtworkFamilyDefinition(family).dbField ?? `${family}_url`] = url;
  }
  // a stored set decides alone; the scrape's set comes whole or not at all
  const storedSet = item.movie_set_title;
  if (item.media_type === 'movie' && scraped.collection?.name && (typeof storedSet !== 'string' || storedSet.trim() === '')) {
    fields.movie_set_title = scraped.collection.name;
    fields.movie_set_tmdb_id = scraped.collection.id;
  }
  return fillBlankFields(withEpisodeDetailPeople(item, episodeDetails), fields, (field) => overrides?.has(field) === true);
}

// An episode's stored guest stars and crew win only when they name someone the NFO can use;
// otherwise the provider's episode details give them.
function withEpisodeDetailPeople(item: NfoRewriteItem, details: Readonly<Record<string, unknown>> | null | undefined): NfoRewriteItem {
  if (!details || item.media_type === 'movie') return item;
  const people: Record<string, unknown> = {};
  const guests = Array.isArray(details.guest_stars) ? JSON.stringify(details.guest_stars) : undefined;
  const crew = Array.isArray(details.crew) ? JSON.stringify(details.crew) : undefined;
  if (parseGuestStars(item.guest_stars_json) === undefined && parseGuestStars(guests) !== undefined) people.guest_stars_json = guests;
  if (parseEpisodeCrew(item.crew_json) === undefined && parseEpisodeCrew(crew) !== undefined) people.crew_json = crew;
  return Object.keys(people).length > 0 ? { ...item, ...people } : item;
}

const isFormat = (value: unknown): value is (typeof NFO_REWRITE_FORMATS)[number] => (NFO_REWRITE_FORMATS as readonly unknown[]).includes(value);

/** Writes the title's NFO beside the media file as it lies now; failures go into the result. */
export async function writeScrapeNfo(input: {
  db: LibraryConnection;
  matchId: number;
  trackedPath: string;
  liveMediaPath: string;
  nfoFormat?: unknown;
  renameSource?: string | undefined;
  keepExistingFiles: boolean;
  /** The applied scrape's answer and an episode's provider details, for what the library does not store. */
  enrichment?: Readonly<Record<string, unknown>>;
  episodeDetails?: Readonly<Record<string, unknown>> | null;
  result: NfoStepResult;
}): Promise<void> {
  const { db, result } = input;
  const found = listNfoRewriteItems(db, [input.matchId])[0];
  if (!found) {
    addActionFailure(result, { action: 'nfo', code: 'nfo_write_failed', message: `Title ${input.matchId} is no longer in the library`, retryable: false });
    return;
  }
  const contentType = resolveNfoContentType(found.item);
  if (keepExistingForeignNfo({ db, plannedPaths: plannedTitleNfoPaths(input.liveMediaPath, contentType), trackedPath: input.trackedPath, renameSource: input.renameSource, keepExistingFiles: input.keepExistingFiles, result })) return;
  const format = isFormat(input.nfoFormat) ? input.nfoFormat : createFolderNfoFormatResolver(db)(input.trackedPath);
  const confirmed = await createConfirmedNfoCheck(db)(input.trackedPath);
  const outcome = await rewriteNfoForItem(db, addShowSeasonFields(db, withScrapeFallbacks(found.item, found.overrides, input.enrichment, input.episodeDetails), contentType), format, {
    dryRun: false,
    preserveExistingContent: true,
    runtimeFilePath: input.liveMediaPath,
    lookup: createNfoRewriteLookupContext(db, [found.item]),
    writeOptions: nfoWriteOptionsOf(db),
    ...(found.overrides ? { overrides: found.overrides } : {}),
  });
  if (!outcome.ok) {
    addActionFailure(result, { action: 'nfo', code: 'nfo_write_failed', message: outcome.error ?? 'NFO write failed', retryable: true, path: input.liveMediaPath });
    return;
  }
  const written = outcome.written ?? [];
  if (written.length > 0) upsertWrittenNfos(db, { mediaPath: input.trackedPath, userConfirmed: confirmed }, written.map((file) => ({ nfoPath: file.path, hash: file.sha256 })));
  // an NFO whose bytes were already right is not rewritten, yet it is this title's NFO
  const outputs =
    written.length > 0
      ? written.map((file) => file.path)
      : plannedTitleNfoPaths(input.liveMediaPath, contentType).filter((nfoPath) => fs.existsSync(nfoPath) && classifyNfoOwnership(db, nfoPath) !== 'foreign');
  try {
    verifyNfoOutputs(outputs);
  } catch (error) {
    if (!(error instanceof ScrapeFileActionError)) throw error;
    addActionFailure(result, error.toFailure());
    return;
  }
  if (outputs[0]) result.nfoWritten = outputs[0];
}
