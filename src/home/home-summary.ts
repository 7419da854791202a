// What the Home screen shows: its notices, the library folders and which are watched, whether a TMDB
// key is set, titles that wait on episode numbers or in Review, and what open drops hold. Each member
// is read on its own: one that fails reads as null and is logged, and the rest still answer.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { DROP_OWNED_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';
import { getAllKeyStatuses } from '../db/settings/provider-keys.ts';
import { getScanSettings } from '../db/settings/scan-settings.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { readLastAutopilotRun } from '../autopilot/last-run-receipt.ts';
import type { LastRunReceipt } from '../autopilot/last-run-receipt.ts';
import { listOpenExistingLibraryReports } from '../existing-library/first-scan-report.ts';
import type { ExistingLibraryReport } from '../existing-library/first-scan-report.ts';
import { shouldShowDryRunNotice } from '../library/read-helpers/dry-run-notice.ts';
import { shouldShowRescanRecoveryNotice } from '../library/read-helpers/rescan-notice.ts';
import { GROUP_HAS_REVIEW_MEMBER_SQL, GROUP_WAITS_IN_INBOX_SQL } from '../db/repositories/review-populations.ts';
import { GROUP_NEEDS_EPISODE_MAPPING_SQL, groupNotInInboxSql, groupNotReviewIgnoredSql } from '../library/review-population.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';

export const HOME_FOLDER_PATH_LIMIT = 2;
/**
 * Bound to the drops query as one JSON array, so a status added here needs no change to the SQL.
 */
export const UNCLOSED_DROP_STATUSES = ['looking', 'needs_choice', 'ready', 'applying', 'interrupted'] as const;

const log = getLogger('home-summary');

export interface HomeDropsHeld {
  drops: Array<{ rootPaths: string[]; since: string }>;
  unscrapedTitles: number;
  filesMissingArtwork: number;
}

/**
 * A null member means that its reading failed. For drops, null is also the normal answer when
 * there is nothing to report.
 */
export interface HomeSummary {
  notices: {
    rescanRecovery: boolean | null;
    dryRun: boolean | null;
    existingLibrary: ExistingLibraryReport[] | null;
    autopilotEligible: number | null;
    autopilotLastRun: LastRunReceipt | null;
    autoScrapeOff: boolean | null;
    scanFinished: boolean | null;
  };
  /**
   * count and watched cover the library's folders in full, while paths names at most
   * HOME_FOLDER_PATH_LIMIT of the watched ones.
   */
  folders: { count: number; watched: number; paths: string[] } | null;
  tmdbKey: boolean | null;
  unscrapedNeedsEpisodes: number | null;
  unscrapedInReview: number | null;
  drops: HomeDropsHeld | null;
}

/** One member: a reading that throws is null, logged with the part's label. */
export function readPart<T>(label: string, read: () => T): T | null {
  // Catches what read throws while it runs. A promise that rejects later would escape, so readings
  // passed here must be synchronous.
  try {
    return read();
  } catch (error) {
    log.warn(`Home could not read ${label}`, { error: getErrorMessage(error) });
    return null;
  }
}

/**
 * A folder without a source_kind counts as a library folder. SUM over no rows is null, which
 * COALESCE turns into 0.
 */
const FOLDERS_SQL = `SELECT COUNT(*) AS count, COALESCE(SUM(watch_enabled = 1), 0) AS watched FROM data_sources WHERE COALESCE(source_kind, 'library') = 'library'`;
/**
 * The id settles the order of folders created at the same moment, so the same two are named each
 * time.
 */
const WATCHED_PATHS_SQL = `SELECT path FROM data_sources WHERE COALESCE(source_kind, 'library') = 'library' AND watch_enabled = 1 ORDER BY created_at, id LIMIT ?`;
/**
 * An autopilot flag that was never set counts as off, so such a folder is still a candidate.
 */
const ADOPTION_SQL = `SELECT COUNT(*) FROM data_sources WHERE COALESCE(source_kind, 'library') = 'library' AND enabled = 1 AND COALESCE(autopilot_enabled, 0) = 0`;
const SCAN_FINISHED_SQL = "SELECT 1 FROM scan_jobs WHERE status = 'complete' LIMIT 1";
/**
 * Counts browse groups, not files. The helper receives the text 'g.group_key', so the alias g must
 * be kept in step with it.
 */
const UNSCRAPED_EPISODES_SQL = `SELECT COUNT(*) FROM library_browse_groups g WHERE g.scope = 'default' AND g.has_metadata = 0
  AND ${GROUP_NEEDS_EPISODE_MAPPING_SQL} AND ${groupNotInInboxSql('g.group_key')}`;
// Only unscraped groups are visited, each asked of its own members.
const UNSCRAPED_REVIEW_SQL = `SELECT COUNT(*) FROM library_browse_groups g WHERE g.scope = 'default' AND g.has_metadata = 0
  AND ${GROUP_HAS_REVIEW_MEMBER_SQL} AND ${groupNotReviewIgnoredSql('g.group_key')} AND NOT ${GROUP_WAITS_IN_INBOX_SQL}`;
/**
 * json_each unpacks the bound list into rows, which keeps the statement text the same for a list
 * of any length.
 */
const UNCLOSED_DROPS_SQL = `SELECT root_paths_json AS roots, created_at AS since FROM drops WHERE status IN (SELECT value FROM json_each(?)) ORDER BY id`;
/**
 * Asks just whether drops own a title at all, which lets readHomeDropsHeld skip the two counts
 * when none do.
 */
const ANY_OWNED_SQL = `SELECT 1 FROM (${DROP_OWNED_MATCH_IDS_SQL}) LIMIT 1`;
// A held group has no accepted title outside the drops; the index hint keeps a young drop's scan from
// walking every title per group while its titles have no group yet. Both counts share one read of
// what the drops own.
const HELD_OWNED_CTE = `WITH owned(match_id) AS MATERIALIZED (${DROP_OWNED_MATCH_IDS_SQL})`;
/**
 * Works only behind HELD_OWNED_CTE, which defines owned. If a group has titles 5 and 6 from a drop
 * and title 9 from outside, an accepted 9 means the group is not counted; if 9 is an extra or not
 * accepted, it is. SQLite refuses the statement when the hinted index does not exist, so renaming
 * the index breaks this. A null among the owned ids would make NOT IN match nothing and hide
 * outside titles.
 */
const HELD_UNSCRAPED_COUNT = `SELECT COUNT(*) FROM library_browse_groups g WHERE g.scope = 'default' AND g.has_metadata = 0
    AND EXISTS (SELECT 1 FROM matches m WHERE m.browse_group_key = g.group_key AND m.id IN (SELECT match_id FROM owned))
    AND NOT EXISTS (SELECT 1 FROM matches o INDEXED BY idx_matches_browse_group_key
      WHERE o.browse_group_key = g.group_key AND o.accepted = 1 AND COALESCE(o.is_extra, 0) = 0 AND o.id NOT IN (SELECT match_id FROM owned))`;
export const HELD_UNSCRAPED_SQL = `${HELD_OWNED_CTE} ${HELD_UNSCRAPED_COUNT}`;
/**
 * Also needs owned in scope. Null and empty poster text both count as missing, and a poster on
 * either the title or its show is enough to leave it out.
 */
const MISSING_ARTWORK_COUNT = `SELECT COUNT(*) FROM matches m LEFT JOIN metadata md ON md.match_id = m.id LEFT JOIN shows s ON s.id = m.show_id
    WHERE m.id IN (SELECT match_id FROM owned) AND m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0
      AND COALESCE(md.poster_url, '') = '' AND COALESCE(s.poster_url, '') = ''`;
/**
 * Two scalar subqueries in one SELECT always give one row, so the reader can take both numbers
 * from a single get.
 */
const HELD_COUNTS_SQL = `${HELD_OWNED_CTE}
  SELECT (${HELD_UNSCRAPED_COUNT}) AS unscrapedTitles, (${MISSING_ARTWORK_COUNT}) AS filesMissingArtwork`;

export function readFolders(db: LibraryConnection): { count: number; watched: number; paths: string[] } {
  // An aggregate without GROUP BY returns a row even for an empty table, so this get is never
  // undefined.
  const { count, watched } = cachedStatement(db, FOLDERS_SQL).get() as { count: number; watched: number };
  return { count, watched, paths: cachedStatement(db, WATCHED_PATHS_SQL).pluck().all(HOME_FOLDER_PATH_LIMIT) as string[] };
}

/** Enabled library folders that do not run autopilot yet. */
export function countAutopilotAdoptionCandidates(db: LibraryConnection): number {
  return cachedStatement(db, ADOPTION_SQL).pluck().get() as number;
}

/**
 * A group counts when it has no metadata, needs episode mapping and is not in the inbox, so a
 * title waiting there is not reported twice.
 */
export function countUnscrapedNeedingEpisodes(db: LibraryConnection): number {
  return cachedStatement(db, UNSCRAPED_EPISODES_SQL).pluck().get() as number;
}

/**
 * Leaves out groups ignored in Review and those that wait in the inbox, even if a member of theirs
 * is up for review.
 */
export function countUnscrapedInReview(db: LibraryConnection): number {
  return cachedStatement(db, UNSCRAPED_REVIEW_SQL).pluck().get() as number;
}

/**
 * Text that is not JSON, or not a list, throws, and through readPart the whole drops member
 * becomes null. Entries that are not text are dropped quietly: '["/in/a", 5]' gives '/in/a'.
 */
function rootPathsOf(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('A drop\'s folders cannot be read');
  return value.filter((entry): entry is string => typeof entry === 'string');
}

export function readHomeDropsHeld(db: LibraryConnection): HomeDropsHeld | null {
  const rows = cachedStatement(db, UNCLOSED_DROPS_SQL).all(JSON.stringify(UNCLOSED_DROP_STATUSES)) as Array<{ roots: string; since: string }>;
  // Having no open drop is not enough to stop here, since the drops may still own titles that have
  // to be counted.
  if (rows.length === 0 && cachedStatement(db, ANY_OWNED_SQL).get() === undefined) return null;
  const drops = rows.map((row) => ({ rootPaths: rootPathsOf(row.roots), since: row.since }));
  const { unscrapedTitles, filesMissingArtwork } = cachedStatement(db, HELD_COUNTS_SQL).get() as { unscrapedTitles: number; filesMissingArtwork: number };
  // Reached without open drops when titles are owned but none lacks metadata or artwork. An open
  // drop is reported even with two zeros, so Home can show its folders and start time.
  if (drops.length === 0 && unscrapedTitles === 0 && filesMissingArtwork === 0) return null;
  return { drops, unscrapedTitles, filesMissingArtwork };
}

/**
 * Each reading is passed as a function, not a value, so that it runs inside readPart. Calling a
 * reader directly in this object would let its error end the whole summary. The parts are read one
 * after another, and env is used for the key status alone.
 */
export function getHomeSummary(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): HomeSummary {
  return {
    notices: {
      rescanRecovery: readPart('the rescan notice', () => shouldShowRescanRecoveryNotice(db)),
      dryRun: readPart('the Dry run notice', () => shouldShowDryRunNotice(db)),
      existingLibrary: readPart('existing-library reports', () => listOpenExistingLibraryReports(db)),
      autopilotEligible: readPart('Autopilot adoption', () => countAutopilotAdoptionCandidates(db)),
      autopilotLastRun: readPart('the Autopilot receipt', () => readLastAutopilotRun({ library: () => db })),
      autoScrapeOff: readPart('the auto-scrape setting', () => !getScanSettings(db).autoScrapeAfterScan),
      scanFinished: readPart('finished scans', () => cachedStatement(db, SCAN_FINISHED_SQL).get() !== undefined),
    },
    folders: readPart('folders', () => readFolders(db)),
    tmdbKey: readPart('the TMDb key', () => getAllKeyStatuses(db, env).tmdb?.configured === true),
    unscrapedNeedsEpisodes: readPart('titles waiting on episode numbers', () => countUnscrapedNeedingEpisodes(db)),
    unscrapedInReview: readPart('titles waiting in Review', () => countUnscrapedInReview(db)),
    drops: readPart('titles drops hold', () => readHomeDropsHeld(db)),
  };
}
