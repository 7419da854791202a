// After a scan of a folder under autopilot, one scrape session starts for the titles the scan brought
// in. The checks go in a fixed order and the first that refuses names the outcome; every outcome is
// recorded. Two scans ending at once start one session: the second check and the creation share one
// IMMEDIATE transaction.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { OPEN_DROP_MATCH_IDS_SQL } from '../../db/repositories/drop-match-ids.ts';
import { createScrapeSessionParts, writeScrapeSessionStatus } from '../../db/repositories/scrape-sessions.ts';
import type { ScrapeTarget } from '../../db/repositories/scrape-sessions.ts';
import { getScanSettings } from '../../db/settings/scan-settings.ts';
import { writeJsonSetting } from '../../db/settings/settings-store.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { listTrustedNfoMatchIds } from '../../existing-library/trusted-nfo-gate.ts';
import type { FileExistsCheck } from '../../filesystem/folder-checks.ts';
import { probeFileExists } from '../../filesystem/probes/library-folder-cache.ts';
import { listUnscrapedLibraryItemsByMatchIds } from '../../library/browse/item-lists.ts';
import type { UnscrapedItem } from '../../library/browse/item-lists.ts';
import { includedNfoTitlesAutopilotLeaves } from '../../library/sources/source-conflicts.ts';
import { getSource } from '../../library/sources/sources.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { hasConfiguredScanMetadataProvider } from '../scan-metadata-provider.ts';
import { getAutopilotScanCursor, getSafeCatchUpScanJobCursor, listCandidateMatchIdsBetweenScanJobs } from './catch-up-cursors.ts';

export const AUTO_SCRAPE_SESSION_LABEL = 'Auto-scrape after scan';
export const MAX_AUTO_SCRAPE_TARGETS = 25_000;
export const AUTO_SCRAPE_THRESHOLD = 0.6;
export const AUTO_SCRAPE_PRESET = 'metadata_artwork_nfo';
/**
 * ACTIVE_SESSION takes this number into its text when the module loads. A draft or running session
 * not updated for longer than this no longer blocks a new one.
 */
export const ACTIVE_SESSION_WINDOW_MINUTES = 30;
export const LAST_OUTCOME_KEY = 'autopilot:last_outcome';
const ID_CHUNK = 900; // ids bound per statement

export type AutoScrapeRefusal = 'disabled' | 'no_provider' | 'source_not_autopilot' | 'session_active' | 'no_targets' | 'error';
/**
 * Callers must test started first: sessionId and targetCount exist only on a start, reason only on
 * a refusal.
 */
export type AutoScrapeResult = { started: true; sessionId: number; targetCount: number } | { started: false; reason: AutoScrapeRefusal };

/** What autopilot itself answers, handed in by the host (autopilot's code sits above the scan's). */
export interface AutopilotParts {
  isOwnedByAutopilot(source: { autopilot_enabled?: number | null; source_kind?: string | null }): boolean;
  snapshot(db: LibraryConnection, sourceId: number): { preset: string | null; actions: unknown; renamePattern: unknown } | undefined;
  createRun(
    db: LibraryConnection,
    run: {
      sourceId: number | null;
      sourceKind: string | null;
      scanJobId: number;
      catchUpFromSessionId: number | null;
      sessionId: number | null;
      status: 'running' | 'skipped';
      reason: string | null;
      targetCount: number;
      preset: string | null;
      actions: unknown;
    },
  ): number;
}

export interface AutoScrapeDeps {
  autopilot: AutopilotParts;
  env?: NodeJS.ProcessEnv;
  logger: Logger;
  /** Wakes the scrape session runner. */
  wake(): void;
  /**
   * Called once per run, so one instant serves both activity checks and the recorded time.
   */
  now?: () => Date;
  /** Whether a trusted title's file is still there; the library probe by default. */
  fileExists?: FileExistsCheck;
}

const ACTIVE_SESSION = `SELECT 1 FROM scrape_sessions WHERE status IN ('draft', 'running') AND drop_id IS NULL
  AND json_type(options_json, '$.autopilot') = 'object'
  AND updated_at >= strftime('%Y-%m-%dT%H:%M:%fZ', @now, '-${ACTIVE_SESSION_WINDOW_MINUTES} minutes') LIMIT 1`;
/**
 * The IS NULL arm is needed because in SQL a null is_extra is not equal to 0, and such matches
 * would drop out.
 */
const JOB_CANDIDATES = `SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id
  WHERE f.scan_job_id = ? AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) ORDER BY m.id`;
/**
 * Neither the item's nor the session's status is looked at, so one appearance in an autopilot
 * session is enough to keep a title out of later batches. The ids arrive as one JSON array, which
 * keeps the statement text the same for any number of ids and lets the cached statement be reused.
 */
const ATTEMPTED_BY_AUTOPILOT = `SELECT DISTINCT i.match_id FROM scrape_session_items i JOIN scrape_sessions s ON s.id = i.session_id
  WHERE json_type(s.options_json, '$.autopilot') = 'object' AND i.match_id IN (SELECT value FROM json_each(?))`;
const TARGET_ITEMS = `SELECT m.id AS match_id, m.file_id, f.path AS file_path, m.title, m.media_type FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.id IN (SELECT value FROM json_each(?))`;
const IN_OPEN_DROPS = `SELECT match_id FROM (${OPEN_DROP_MATCH_IDS_SQL}) WHERE match_id IN (SELECT value FROM json_each(?))`;

export function isAutopilotScan(db: LibraryConnection, sourceId: number | null, autopilot: AutopilotParts): boolean {
  // A scan outside the library folders has a null source and is answered here, before any lookup.
  if (sourceId === null || !Number.isSafeInteger(sourceId) || sourceId < 1) return false;
  const source = getSource(db, sourceId);
  return source !== undefined && autopilot.isOwnedByAutopilot(source);
}

export function hasActiveAutopilotSession(db: LibraryConnection, now: Date = new Date()): boolean {
  return cachedStatement(db, ACTIVE_SESSION).get({ now: now.toISOString() }) !== undefined;
}

export function listAutopilotAttemptedMatchIds(db: LibraryConnection, matchIds: readonly number[]): Set<number> {
  return new Set(cachedPluckedStatement(db, ATTEMPTED_BY_AUTOPILOT).all(JSON.stringify(matchIds)) as number[]);
}

/**
 * The scrape targets of the candidates: unscraped titles whose NFO is not trusted, and trusted NFO
 * titles autopilot need not leave alone; none tried by autopilot yet or in an open drop; at most 25,000.
 */
export async function buildAutopilotTargetBatch(
  db: LibraryConnection,
  candidateMatchIds: readonly number[],
  fileExists: FileExistsCheck = probeFileExists,
): Promise<{ targets: ScrapeTarget[]; moreRemain: boolean }> {
  const trusted = listTrustedNfoMatchIds(db, candidateMatchIds);
  // Trusted titles are removed here even when unscraped. Those autopilot may take come back
  // through the branch below, so no title enters the list twice.
  const items: UnscrapedItem[] = listUnscrapedLibraryItemsByMatchIds(db, candidateMatchIds).filter((item) => !trusted.has(item.match_id));
  if (trusted.size > 0) {
    const leftAlone = await includedNfoTitlesAutopilotLeaves(db, [...trusted], fileExists);
    const taken = [...trusted].filter((id) => !leftAlone.has(id));
    // 2,000 taken ids are read in three statements, of 900, 900 and 200.
    for (let start = 0; start < taken.length; start += ID_CHUNK) {
      items.push(...(cachedStatement(db, TARGET_ITEMS).all(JSON.stringify(taken.slice(start, start + ID_CHUNK))) as UnscrapedItem[]));
    }
    // The added titles sit at the end until this sort. Match id order decides which titles survive
    // the cut to the maximum below, so the lowest ids go first.
    items.sort((left, right) => left.match_id - right.match_id);
  }
  const ids = items.map((item) => item.match_id);
  const attempted = listAutopilotAttemptedMatchIds(db, ids);
  const held = new Set(cachedPluckedStatement(db, IN_OPEN_DROPS).all(JSON.stringify(ids)) as number[]);
  // Filtering comes before the cut, so titles already attempted or held by a drop use up none of
  // the batch's room.
  const kept = items.filter((item) => !attempted.has(item.match_id) && !held.has(item.match_id));
  // Exactly 25,000 kept titles give moreRemain false; 25,001 give 25,000 targets and true.
  return {
    targets: kept.slice(0, MAX_AUTO_SCRAPE_TARGETS).map((item) => ({
      matchId: item.match_id,
      fileId: item.file_id,
      title: item.title,
      filePath: item.file_path,
      mediaType: item.media_type ?? 'movie',
    })),
    moreRemain: kept.length > MAX_AUTO_SCRAPE_TARGETS,
  };
}

export function listScanJobCandidateMatchIds(db: LibraryConnection, scanJobId: number): number[] {
  return cachedPluckedStatement(db, JOB_CANDIDATES).all(scanJobId) as number[];
}

export interface AutoScrapeInput {
  sourceId: number | null;
  scanJobId: number;
  /**
   * Undefined, null and 0 all mean an ordinary scan to candidatesOf, which tests only for a truthy
   * id.
   */
  catchUpFromSessionId?: number | null;
}

/** Overwrites the last outcome and adds a run row; answers the result. */
export function recordAutopilotOutcome(db: LibraryConnection, input: AutoScrapeInput, result: AutoScrapeResult, now: Date, autopilot: AutopilotParts): void {
  const source = input.sourceId !== null ? getSource(db, input.sourceId) : undefined;
  // Read again here because most refusals are reached before startAutoScrapeForScan reads its own
  // snapshot. Without a source or a snapshot the run row gets a null preset and empty actions.
  const snapshot = input.sourceId !== null ? autopilot.snapshot(db, input.sourceId) : undefined;
  autopilot.createRun(db, {
    sourceId: input.sourceId,
    sourceKind: source?.source_kind ?? null,
    scanJobId: input.scanJobId,
    catchUpFromSessionId: input.catchUpFromSessionId ?? null,
    sessionId: result.started ? result.sessionId : null,
    status: result.started ? 'running' : 'skipped',
    reason: result.started ? null : result.reason,
    targetCount: result.started ? result.targetCount : 0,
    preset: snapshot?.preset ?? null,
    actions: snapshot?.actions ?? {},
  });
  // Written after the run row, so when createRun throws, the setting keeps the outcome of the run
  // before. The key is shared by all sources: a scan of one folder replaces the outcome of
  // another.
  writeJsonSetting(db, LAST_OUTCOME_KEY, {
    at: now.toISOString(),
    scanJobId: input.scanJobId,
    sourceId: input.sourceId,
    ...(input.catchUpFromSessionId ? { catchUpFromSessionId: input.catchUpFromSessionId } : {}),
    ...(result.started ? { started: true, sessionId: result.sessionId, targetCount: result.targetCount } : { started: false, reason: result.reason }),
  });
}

/** The candidates of a scan, or of a catch-up: the complete jobs after the session's cursor, up to the safe cursor. */
function candidatesOf(db: LibraryConnection, input: AutoScrapeInput): { ids: number[]; cursor: number } {
  if (!input.catchUpFromSessionId) return { ids: listScanJobCandidateMatchIds(db, input.scanJobId), cursor: input.scanJobId };
  const from = getAutopilotScanCursor(db, input.catchUpFromSessionId);
  // A session without a readable cursor gives no candidates, which ends the run as no_targets
  // instead of falling back to the scan's own titles.
  if (from === null) return { ids: [], cursor: input.scanJobId };
  // From cursor 10 with job 11 complete, 12 running and 13 complete, the safe cursor is 11. Only
  // job 11's titles are taken now, and the new session stores 11, so a catch-up from it can still
  // reach 12 and 13.
  const cursor = getSafeCatchUpScanJobCursor(db, from);
  return { ids: listCandidateMatchIdsBetweenScanJobs(db, from, cursor), cursor };
}

/**
 * Refusals are returned and errors are thrown; maybeStartAutoScrapeAfterScan turns the latter into
 * the error outcome. The settings, provider, source and session checks come before the batch is
 * built, because that step reads many rows and may probe files.
 */
async function startAutoScrapeForScan(db: LibraryConnection, input: AutoScrapeInput, deps: AutoScrapeDeps, now: Date): Promise<AutoScrapeResult> {
  if (!getScanSettings(db).autoScrapeAfterScan) return { started: false, reason: 'disabled' };
  if (!hasConfiguredScanMetadataProvider(db, deps.env ?? process.env)) return { started: false, reason: 'no_provider' };
  if (!isAutopilotScan(db, input.sourceId, deps.autopilot)) return { started: false, reason: 'source_not_autopilot' };
  // Saves building a batch that could not be used. It does not settle the matter, since other work
  // can run during the await below.
  if (hasActiveAutopilotSession(db, now)) return { started: false, reason: 'session_active' };
  const candidates = candidatesOf(db, input);
  const { targets } = await buildAutopilotTargetBatch(db, candidates.ids, deps.fileExists);
  if (targets.length === 0) return { started: false, reason: 'no_targets' };
  // The source id cannot be null here: isAutopilotScan has already refused that case.
  const snapshot = deps.autopilot.snapshot(db, input.sourceId!);
  const started = db
    .transaction((): AutoScrapeResult => {
      // Another scan may have created its session while the batch was being built. IMMEDIATE takes
      // the write lock before this read, so no other connection can add a session between the
      // check and the insert.
      if (hasActiveAutopilotSession(db, now)) return { started: false, reason: 'session_active' };
      // The autopilot option must stay an object, because ACTIVE_SESSION and
      // ATTEMPTED_BY_AUTOPILOT recognise autopilot's sessions by that JSON type. Its scanJobCursor
      // is what getAutopilotScanCursor reads when a later catch-up starts from this session; for
      // an ordinary scan it equals the scan job's id.
      const [session] = createScrapeSessionParts(db, {
        scopeKind: 'matches',
        label: AUTO_SCRAPE_SESSION_LABEL,
        preset: AUTO_SCRAPE_PRESET,
        threshold: AUTO_SCRAPE_THRESHOLD,
        actions: (snapshot?.actions as Record<string, unknown> | undefined) ?? {},
        options: {
          autopilot: { scanJobId: input.scanJobId, sourceId: input.sourceId, scanJobCursor: candidates.cursor },
          renamePattern: snapshot?.renamePattern ?? null,
          autopilotPreset: snapshot?.preset ?? null,
        },
        targets,
      });
      const sessionId = session!.session.id;
      // Set inside the transaction, so the session and its running status are committed together
      // or not at all.
      writeScrapeSessionStatus(db, sessionId, 'running');
      return { started: true, sessionId, targetCount: targets.length };
    })
    .immediate();
  if (started.started) {
    // Comes after the commit, so the session is already visible when the runner looks for work. A
    // refusal from inside the transaction wakes nobody.
    deps.wake();
    const titles = started.targetCount === 1 ? 'title' : 'titles';
    deps.logger.info(`[auto-scrape] Started scrape session #${started.sessionId} for ${started.targetCount} ${titles} from scan job #${input.scanJobId}`);
  }
  return started;
}

/** Never fails the scan; every result, the error too, is recorded. */
export async function maybeStartAutoScrapeAfterScan(db: LibraryConnection, input: AutoScrapeInput, deps: AutoScrapeDeps): Promise<AutoScrapeResult> {
  const now = (deps.now ?? (() => new Date()))();
  let result: AutoScrapeResult;
  // The await inside the try matters: without it a rejected promise would pass this catch and
  // reach the scan.
  try {
    result = await startAutoScrapeForScan(db, input, deps, now);
  } catch (error) {
    deps.logger.warn(`[auto-scrape] Failed to start post-scan scrape session: ${getErrorMessage(error)}`);
    result = { started: false, reason: 'error' };
  }
  // Recording has its own try, so a failure here leaves the result as it is and a started session
  // is still reported as started.
  try {
    recordAutopilotOutcome(db, input, result, now, deps.autopilot);
  } catch (error) {
    // After an error outcome a warning has already been logged, so a second failure while
    // recording it stays silent.
    if (result.started || result.reason !== 'error') deps.logger.warn(`[auto-scrape] Could not record the outcome: ${getErrorMessage(error)}`);
  }
  return result;
}
