// Linking a list of extras to their parents, one after another: the library titles are read once
// per run, an extra that already has a link keeps it, and a proposal becomes a link that is
// "linked" from a confidence of 0.85, else waits for review.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { EXTRAS_REVIEW_THRESHOLD, findExtraLinkIdOfMatch, getExtraLink } from '../db/repositories/extra-links.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { createExtraLink } from '../library/extra-link-writes.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { TmdbProvider } from '../providers/tmdb/tmdb-provider.ts';
import { matchByDirectory } from './directory-matcher.ts';
import { classifyExtra } from './extra-kinds.ts';
import { reconcileExtraLinkMediaType } from './extra-media-type.ts';
import { listFilenameLibraryMatches, matchByFilename } from './filename-matcher.ts';
import type { FilenameLibraryMatch, MatchedExtraCandidate } from './filename-matcher.ts';
import { matchByTmdbVideo } from './tmdb-video-matcher.ts';

export interface ExtraMatchingDiagnostics {
  onFilenameLibraryLoaded?: (count: number) => void;
}

export interface ExtraMatchingContext {
  getFilenameLibraryMatches(): readonly FilenameLibraryMatch[];
}

export function createExtraMatchingContext(db: LibraryConnection, diagnostics: ExtraMatchingDiagnostics = {}): ExtraMatchingContext {
  let titles: FilenameLibraryMatch[] | undefined;
  return {
    getFilenameLibraryMatches() {
      if (!titles) {
        titles = listFilenameLibraryMatches(db);
        diagnostics.onFilenameLibraryLoaded?.(titles.length);
      }
      return titles;
    },
  };
}

/** The first value that is a positive safe whole number, or decimal digits of one; else null. */
export function firstValidExtrasNumericId(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
    if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
      const parsed = Number(value.trim());
      if (Number.isSafeInteger(parsed) && parsed > 0) return parsed;
    }
  }
  return null;
}

const SHOW_TMDB = "SELECT json_extract(CASE WHEN json_valid(external_ids) THEN external_ids END, '$.tmdb') AS external, tmdb_id AS fallback FROM shows WHERE id = ?";
const MATCH_TMDB = `SELECT m.media_type AS mediaType,
    CASE WHEN m.media_type = 'movie' THEN json_extract(CASE WHEN json_valid(mv.external_ids) THEN mv.external_ids END, '$.tmdb')
      ELSE json_extract(CASE WHEN json_valid(s.external_ids) THEN s.external_ids END, '$.tmdb') END AS external,
    CASE WHEN m.media_type = 'movie' THEN m.tmdb_id ELSE COALESCE(s.tmdb_id, m.tmdb_id) END AS fallback
  FROM matches m LEFT JOIN movies mv ON mv.id = m.movie_id LEFT JOIN shows s ON s.id = m.show_id WHERE m.id = ?`;

type ParentRef = Pick<MatchedExtraCandidate, 'parentMatchId' | 'parentShowId'>;

export function resolveParentTmdbIdForCandidate(db: LibraryConnection, candidate: ParentRef): number | null {
  const row = (candidate.parentShowId !== null
    ? cachedStatement(db, SHOW_TMDB).get(candidate.parentShowId)
    : candidate.parentMatchId !== null
      ? cachedStatement(db, MATCH_TMDB).get(candidate.parentMatchId)
      : undefined) as { external: unknown; fallback: unknown } | undefined;
  return row ? firstValidExtrasNumericId(row.external, row.fallback) : null;
}

export function resolveParentMediaTypeForCandidate(db: LibraryConnection, candidate: ParentRef): 'tv' | 'movie' | null {
  if (candidate.parentShowId !== null) return 'tv';
  if (candidate.parentMatchId === null) return null;
  const mediaType = (cachedStatement(db, MATCH_TMDB).get(candidate.parentMatchId) as { mediaType: string | null } | undefined)?.mediaType;
  if (!mediaType) return null;
  return mediaType === 'tv' || mediaType === 'anime' ? 'tv' : 'movie';
}

// The ownership root is the folder the scan that recorded the file walked.
const EXTRA_FILE = `SELECT f.path AS filePath, f.duration AS duration, j.input_path AS ownershipRoot FROM matches m JOIN files f ON f.id = m.file_id
  LEFT JOIN scan_jobs j ON j.id = f.scan_job_id
  WHERE m.id = ? AND m.is_extra = 1 AND m.accepted = 1`;

export interface MatchExtraOptions {
  context: ExtraMatchingContext;
  /** TMDB's videos of the parent are asked only when this is false and a client is given. */
  skipTmdb?: boolean;
  tmdb?: Pick<TmdbProvider, 'fetchTmdb' | 'hasCredential'>;
}

// A TMDB video that matches the extra vouches for its kind; the link keeps the video as evidence.
async function withTmdbEvidence(db: LibraryConnection, candidate: MatchedExtraCandidate, filePath: string, duration: number | null, options: MatchExtraOptions): Promise<MatchedExtraCandidate> {
  if (options.skipTmdb !== false || !options.tmdb) return candidate;
  const tmdbId = resolveParentTmdbIdForCandidate(db, candidate);
  const mediaType = resolveParentMediaTypeForCandidate(db, candidate);
  if (tmdbId === null || mediaType === null) return candidate;
  const found = await matchByTmdbVideo(options.tmdb, filePath, tmdbId, mediaType);
  if (!found.evidence.tmdb_video) return candidate;
  const { extraType } = classifyExtra({ filePath, providerEvidence: { tmdb: found.evidence.tmdb_video }, durationSeconds: duration });
  return { ...candidate, extraType, providerEvidence: { tmdb: found.evidence.tmdb_video } };
}

/** The extra's link, an existing one or one made from the matcher's proposal; undefined without a parent. */
export async function matchExtra(db: LibraryConnection, matchId: number, options: MatchExtraOptions): Promise<number | undefined> {
  const existing = findExtraLinkIdOfMatch(db, matchId);
  if (existing !== undefined) return existing;
  const extra = cachedStatement(db, EXTRA_FILE).get(matchId) as { filePath: string; duration: number | null; ownershipRoot: string | null } | undefined;
  if (!extra) return undefined;
  // the folder layout is surer than a name's likeness
  const candidate =
    matchByDirectory(db, extra.filePath, extra.duration, { ownershipRoot: extra.ownershipRoot }) ??
    matchByFilename(db, extra.filePath, extra.duration, { libraryMatches: options.context.getFilenameLibraryMatches() });
  // an extra is never its own parent, and a proposal below the review floor is no proposal
  if (!candidate || candidate.parentMatchId === matchId || candidate.confidence < EXTRAS_REVIEW_THRESHOLD) return undefined;
  const checked = await withTmdbEvidence(db, candidate, extra.filePath, extra.duration, options);
  const link = createExtraLink(db, { ...checked, matchId });
  reconcileExtraLinkMediaType(db, matchId);
  return link.id;
}

export interface ExtraMatchingResult {
  matched: number;
  reviewed: number;
  skipped: number;
}

export const INVALID_MATCH_IDS_MESSAGE = 'matchIds must contain only positive safe integers';

export async function matchUnlinkedExtrasByIds(
  db: LibraryConnection,
  matchIds: readonly unknown[],
  options: { diagnostics?: ExtraMatchingDiagnostics; skipTmdb?: boolean; tmdb?: MatchExtraOptions['tmdb'] } = {},
): Promise<ExtraMatchingResult> {
  const context = createExtraMatchingContext(db, options.diagnostics);
  if (!matchIds.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) throw new CodedError('EXTRA_MATCH_IDS_INVALID', INVALID_MATCH_IDS_MESSAGE);
  const result: ExtraMatchingResult = { matched: 0, reviewed: 0, skipped: 0 };
  for (const matchId of new Set(matchIds as number[])) {
    const linkId = await matchExtra(db, matchId, { context, skipTmdb: options.skipTmdb ?? true, ...(options.tmdb ? { tmdb: options.tmdb } : {}) });
    if (linkId === undefined) result.skipped += 1;
    else if (getExtraLink(db, linkId)?.status === 'linked') result.matched += 1;
    else result.reviewed += 1;
  }
  return result;
}
