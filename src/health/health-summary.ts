// The library health summary: one pass over the accepted titles, counted by tier, bitrate density,
// metadata rot and actionable issue, kept per process for five minutes beside a cheap signature of
// the library's state, so a changed library is counted again at once.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { sanitizeProvenance } from '../library/field-provenance.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import {
  ACTIONABLE_ISSUES,
  computeBitrateDensity,
  detectMetadataRot,
  HEALTH_TTL,
  metadataTier,
  technicalTier,
  type HealthTier,
  type MetadataRot,
} from './health-scores.ts';

/**
 * Each row returned adds one to totalFiles, so a join that matched several rows would count a
 * title more than once. The outer joins keep titles without metadata, show, movie or episode. A
 * movie's provenance is preferred over an episode's.
 */
export const HEALTH_ITEM_ROWS = `-- health/health_item_rows.sql
-- Used by: computeHealthSummary: one row per accepted title that is not an extra
SELECT f.path AS file_path, f.resolution, f.video_codec, COALESCE(f.video_bitrate, f.bitrate) AS video_bitrate, f.frame_rate, f.hdr_format,
  CASE WHEN f.subtitle_languages IS NOT NULL AND trim(f.subtitle_languages) NOT IN ('', '[]') THEN 1 ELSE 0 END AS has_subtitles,
  m.id AS match_id, m.show_id, m.title, m.media_type, m.completeness_score,
  md.poster_url, s.poster_url AS show_poster_url, md.overview,
  COALESCE(mv.provenance, e.provenance) AS provenance
FROM matches m
JOIN files f ON f.id = m.file_id
LEFT JOIN metadata md ON md.match_id = m.id
LEFT JOIN shows s ON s.id = m.show_id
LEFT JOIN movies mv ON mv.id = m.movie_id
LEFT JOIN episodes e ON e.id = m.episode_id
WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)`;

/**
 * The counts notice removals, the highest ids notice additions, and the newest updated_at notices
 * metadata edited in place. Empty tables yield 0 or empty text instead of null.
 */
export const HEALTH_SIGNATURE = `-- health/health_signature.sql
-- Used by: readHealthSummarySignature: what moves when files, accepted titles or metadata change
SELECT (SELECT COUNT(*) FROM files) AS files, (SELECT COALESCE(MAX(id), 0) FROM files) AS max_file,
  (SELECT COUNT(*) FROM matches WHERE accepted = 1) AS accepted, (SELECT COALESCE(MAX(id), 0) FROM metadata) AS max_metadata,
  (SELECT COALESCE(MAX(updated_at), '') FROM metadata) AS metadata_updated`;

type TierCounts = Record<HealthTier, number>;

/**
 * Values stay unknown on purpose of the checks that follow: the graders test each one's type
 * before using it.
 */
type HealthItemRow = Record<
  'file_path' | 'resolution' | 'video_codec' | 'video_bitrate' | 'frame_rate' | 'hdr_format' | 'has_subtitles' | 'match_id' | 'show_id'
  | 'title' | 'media_type' | 'completeness_score' | 'poster_url' | 'show_poster_url' | 'overview' | 'provenance',
  unknown
>;

export interface HealthSummary {
  totalFiles: number;
  lastScanFailure: null;
  /**
   * Subtitles are counted beside the actionable issues without being one of them. One title can
   * add to several of these counts.
   */
  issuesByType: Record<(typeof ACTIONABLE_ISSUES)[number] | 'missing_subtitles', number>;
  tiers: { technical: TierCounts; metadata: TierCounts };
  /** Titles by bits per pixel against their codec: low under 34, fair to 66, good above; unknown without the facts. */
  bitrateDensity: { low: number; fair: number; good: number; unknown: number };
  /**
   * As in each tier table and the density buckets, every title lands in exactly one count, so the
   * counts add up to totalFiles.
   */
  rot: Record<MetadataRot, number>;
  signature: string;
  computedAt: string;
}

/**
 * Builds a new object per call, because the technical and metadata counts are raised separately.
 */
const tierCounts = (): TierCounts => ({ needs_work: 0, bronze: 0, silver: 0, gold: 0 });

export function readHealthSummarySignature(db: LibraryConnection): string {
  const row = cachedStatement(db, HEALTH_SIGNATURE).get() as Record<string, unknown>;
  return [row.files, row.max_file, row.accepted, row.max_metadata, row.metadata_updated].join('|');
}

/**
 * The signature is read before the rows. If another connection changes it in between, the stored
 * value is already out of date and the next cached read counts again.
 */
export function computeHealthSummary(db: LibraryConnection, now = new Date()): HealthSummary {
  const summary: HealthSummary = {
    totalFiles: 0,
    lastScanFailure: null,
    issuesByType: { missing_metadata: 0, missing_artwork: 0, missing_subtitles: 0 },
    tiers: { technical: tierCounts(), metadata: tierCounts() },
    bitrateDensity: { low: 0, fair: 0, good: 0, unknown: 0 },
    rot: { fresh: 0, stale: 0, never_scraped: 0 },
    signature: readHealthSummarySignature(db),
    computedAt: now.toISOString(),
  };
  const nowMs = now.getTime();
  // Rows are taken one at a time, so a large library is not held in memory as a list.
  for (const row of cachedStatement(db, HEALTH_ITEM_ROWS).iterate() as Iterable<HealthItemRow>) {
    summary.totalFiles += 1;
    summary.tiers.technical[technicalTier(row)] += 1;
    const metadata = metadataTier(row);
    summary.tiers.metadata[metadata] += 1;
    // This follows the tier, not the presence of a metadata row: a title with a poster but no
    // score is bronze and is not counted.
    if (metadata === 'needs_work') summary.issuesByType.missing_metadata += 1;
    // The show's poster also satisfies the artwork check, although metadataTier looks at the
    // title's own poster alone.
    const poster = [row.poster_url, row.show_poster_url].some((value) => typeof value === 'string' && value.trim() !== '');
    if (!poster) summary.issuesByType.missing_artwork += 1;
    if (row.has_subtitles !== 1) summary.issuesByType.missing_subtitles += 1;
    const density = computeBitrateDensity(row);
    // Densities are whole numbers: 33 is low, 34 and 66 are fair, 67 is good.
    if (density === undefined) summary.bitrateDensity.unknown += 1;
    else summary.bitrateDensity[density < 34 ? 'low' : density <= 66 ? 'fair' : 'good'] += 1;
    // Passing undefined selects the default threshold, and nowMs measures each title against the
    // same instant.
    summary.rot[detectMetadataRot(sanitizeProvenance(row.provenance), undefined, nowMs)] += 1;
  }
  return summary;
}

/**
 * Undefined data means nothing is cached; ts is the time the count began, in milliseconds.
 */
export interface HealthSummaryCacheEntry {
  data: HealthSummary | undefined;
  ts: number;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Callers change this object's fields in place, because a pending timer holds on to the same
 * object.
 */
function cacheEntry(): HealthSummaryCacheEntry {
  return processSlot('__corvanel_health_summary_cache_state__', () => ({ data: undefined, ts: 0, timer: undefined }));
}

/**
 * Cancels the earlier timer first, so an entry has at most one pending. With ts 0 and a clock at
 * 60,000 the new one waits 240,000 ms.
 */
export function scheduleHealthSummaryCleanup(entry: HealthSummaryCacheEntry, nowMs: () => number = Date.now): void {
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.timer = undefined;
  if (entry.data === undefined) return;
  entry.timer = setTimeout(() => {
    entry.timer = undefined;
    // The clock may not have advanced as far as the timer did, so age is checked again and a
    // summary still young gets a new timer for the rest.
    if (nowMs() - entry.ts >= HEALTH_TTL) entry.data = undefined;
    if (entry.data !== undefined) scheduleHealthSummaryCleanup(entry, nowMs);
  }, Math.max(0, entry.ts + HEALTH_TTL - nowMs()));
  // Without this, a waiting cleanup would keep the process alive for up to five minutes.
  entry.timer.unref();
}

/** The cached summary while it is under five minutes old and the library's signature is unchanged. */
export function readHealthSummary(db: LibraryConnection, now: () => Date = () => new Date()): HealthSummary {
  const entry = cacheEntry();
  const at = now();
  // Age is tested before the signature, so an expired entry does not cost the extra query.
  if (entry.data !== undefined && at.getTime() - entry.ts < HEALTH_TTL && entry.data.signature === readHealthSummarySignature(db)) return entry.data;
  // If counting throws, the entry keeps its earlier data, time and timer, since none has been
  // touched yet.
  entry.data = computeHealthSummary(db, at);
  entry.ts = at.getTime();
  scheduleHealthSummaryCleanup(entry, () => now().getTime());
  return entry.data;
}

/**
 * ts can stay as it is, because without data the next read counts again whatever the time.
 */
export function clearHealthSummaryCache(): void {
  const entry = cacheEntry();
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.data = undefined;
  entry.timer = undefined;
}
