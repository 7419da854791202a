// The row writes of one scanned file's match: the match itself, its movie, show and episode links,
// its episode coverage, and the disc member rows that its control file replaces.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { compactExternalIdsJson } from '../../db/repositories/external-ids.ts';
import type { StoredExternalIds } from '../../db/repositories/external-ids.ts';
import { fillEpisodeAbsoluteNumber, getEpisodeById } from '../../db/repositories/episodes.ts';
import { setMatchExtraFlags, updateScannedMatchColumns } from '../../db/repositories/matches.ts';
import { replaceMatchEpisodeCoverage } from '../../db/repositories/match-episodes.ts';
import { recordMatchExplanation } from '../../db/repositories/match-explanations.ts';
import { nextLexicographicPrefix } from '../../db/repositories/path-identities.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { isDvdFileName, pathApiFor, resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { ensureCanonicalMatchLinks } from '../../library/canonical-match-links.ts';
import type { CanonicalLinks } from '../../library/canonical-match-links.ts';
import { upsertEpisodeMetadata } from '../../library/entity-metadata.ts';
import { sanitizeProvenance } from '../../library/field-provenance.ts';
import { deleteTrackedFileRows } from '../../library/tracked-file-rows.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { shouldTreatScanResultAsExtra } from './match-rules.ts';
import { storedIdColumns } from './stored-ids.ts';

export const SCAN_LINK_SOURCE = 'scan';

const FILES_UNDER = 'SELECT id, path FROM files WHERE path >= ? AND path < ? AND id <> ? ORDER BY id';
const DISC_CONTROL_FILES: ReadonlySet<string> = new Set(['index.bdmv', 'video_ts.ifo']);

/** The match row's columns for a result, as both the insert and the update write them. */
export function scanMatchColumns(result: ScanIdentifyResult, stored: StoredExternalIds) {
  return {
    stage: result.stage,
    confidence: result.confidence,
    ...storedIdColumns(stored),
    title: result.title,
    year: result.year ?? null,
    media_type: result.mediaType,
    season: result.season ?? null,
    episode: result.episode ?? null,
    external_ids: compactExternalIdsJson(stored),
    accepted: result.needsReview ? 0 : 1,
    is_extra: shouldTreatScanResultAsExtra(result) ? 1 : 0,
    personal_video: result.personalVideo ? 1 : 0,
  };
}

export function updateExistingMatchRow(db: LibraryConnection, matchId: number, result: ScanIdentifyResult, stored: StoredExternalIds): void {
  updateScannedMatchColumns(db, matchId, scanMatchColumns(result, stored));
  recordMatchExplanation(db, matchId, result.explanation ?? null);
}

/** What a freshly inserted match lacks of its result: the extra and personal video flags and the explanation. */
export function completeNewMatchRow(db: LibraryConnection, matchId: number, result: ScanIdentifyResult, stored: StoredExternalIds): void {
  const { is_extra: isExtra, personal_video: personalVideo } = scanMatchColumns(result, stored);
  if (isExtra === 1 || personalVideo === 1) setMatchExtraFlags(db, matchId, isExtra, personalVideo);
  if (result.explanation) recordMatchExplanation(db, matchId, result.explanation);
}

export interface MatchEntityRequest {
  matchId: number;
  fileId: number;
  filePath: string;
  result: ScanIdentifyResult;
  externalIds: StoredExternalIds;
  existing: { movieId: number | null; showId: number | null; episodeId: number | null };
}

function keepsScanTitle(episode: Record<string, unknown>, matchTitle: string): boolean {
  const source = sanitizeProvenance(episode.provenance).title?.source;
  if (source !== undefined) return source === SCAN_LINK_SOURCE;
  const title = typeof episode.title === 'string' ? episode.title.trim() : '';
  return title === '' || title === matchTitle;
}

/** Links the match to its movie, or show and episode, and fills what the scan knows of the episode. */
export function ensureEntityForMatch(db: LibraryConnection, request: MatchEntityRequest): CanonicalLinks {
  const { result } = request;
  const links = ensureCanonicalMatchLinks(db, {
    matchId: request.matchId,
    fileId: request.fileId,
    filePath: request.filePath,
    mediaType: result.mediaType,
    title: result.title,
    showTitle: result.showTitle ?? null,
    year: result.year ?? null,
    season: result.season ?? null,
    episode: result.episode ?? null,
    airDate: result.airDate ?? null,
    existingMovieId: request.existing.movieId,
    existingShowId: request.existing.showId,
    existingEpisodeId: request.existing.episodeId,
    externalIds: request.externalIds,
    source: SCAN_LINK_SOURCE,
  });
  if (links.episodeId === null) return links;
  if (result.absoluteEpisode !== undefined) fillEpisodeAbsoluteNumber(db, links.episodeId, result.absoluteEpisode);
  const episodeTitle = result.episodeTitle?.trim();
  if (episodeTitle) {
    const episode = getEpisodeById(db, links.episodeId);
    if (episode && keepsScanTitle(episode, result.title)) upsertEpisodeMetadata(db, links.episodeId, { title: episodeTitle }, SCAN_LINK_SOURCE);
  }
  return links;
}

/** The episodes a multi-episode file holds; a movie, an extra and a user's match get none. */
export function syncScanEpisodeCoverage(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): void {
  if (result.stage === 'manual') return;
  const episodic = (result.mediaType === 'tv' || result.mediaType === 'anime') && !shouldTreatScanResultAsExtra(result);
  let episodes: number[] = [];
  if (episodic && result.episode !== undefined) {
    const list = result.episodes ?? [];
    episodes = list.length >= 2 && list[0] === result.episode ? [...list] : [result.episode];
  }
  replaceMatchEpisodeCoverage(db, matchId, { season: result.season ?? null, episodes });
}

/**
 * Asks the directory matcher again for the owner of an extra linked by its folder. No link is made
 * by folder yet, so there is nothing to look at.
 */
export function invalidateStaleDirectoryExtraLink(_db: LibraryConnection, _matchId: number): boolean {
  return false;
}

/**
 * A disc stored under its control file replaces rows of its member files that an earlier scan kept.
 * A loose DVD shares its folder with whatever else lies there, so only its own files go. Paths are
 * read in their own style, so a Windows-style library held on another host retires its rows too.
 */
export function retireDiscFileRows(db: LibraryConnection, filePath: string, fileId: number): number {
  const api = pathApiFor(filePath);
  if (!DISC_CONTROL_FILES.has(api.basename(filePath).toLowerCase())) return 0;
  const disc = resolveDiscDirectoryFromPath(filePath);
  if (!disc) return 0;
  const loose = disc.directoryPath === disc.rootPath;
  const prefix = `${disc.directoryPath.replace(/[\\/]+$/, '')}${api.sep}`;
  const upper = nextLexicographicPrefix(prefix);
  if (upper === null) return 0;
  const rows = (cachedStatement(db, FILES_UNDER).all(prefix, upper, fileId) as Array<{ id: number; path: string }>).filter(
    (row) => !loose || (api.dirname(row.path) === disc.directoryPath && isDvdFileName(api.basename(row.path))),
  );
  return rows.length === 0 ? 0 : deleteTrackedFileRows(db, rows);
}
