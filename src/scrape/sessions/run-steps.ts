// What a run decides before it scrapes: the path preflight of the chunk, the skip of an item whose
// own file failed, and each item's actions under a read-only folder or dry run.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { recordAutopilotReadOnlyFolder } from '../../activity-timeline/notices.ts';
import { leaseScrapeSessionItemForSearch, updateScrapeSessionItemStatus } from '../../db/repositories/scrape-session-items.ts';
import type { RunnableScrapeSessionItem } from '../../db/repositories/scrape-session-items.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import type { LibraryPathPreflightFailure } from '../../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from '../../library/reachability/library-path-preflight.ts';

export interface AutopilotReadOnlyRunState {
  sourceId: number | null;
  noticeRecorded: boolean;
}

export interface ScrapeSessionRunContext {
  /** Set for autopilot sessions only. */
  readOnly: AutopilotReadOnlyRunState | null;
  /** The scan settings' dry run, read once a run. */
  dryRun: boolean;
  /** The session's organize context; null when the session does not organize. */
  organize: unknown;
}

export interface ScrapeSessionItemSteps {
  actions: Record<string, unknown>;
  organize: unknown;
}

const positiveId = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

function autopilotRecord(options: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  const value = options?.autopilot;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function isAutopilotSession(options: Record<string, unknown> | null | undefined): boolean {
  return autopilotRecord(options) !== null;
}

/** A drop's session never records the notice: the drop says what happened to its files. */
export function createAutopilotReadOnlyRunState(options: Record<string, unknown> | null | undefined, isDrop = false): AutopilotReadOnlyRunState {
  const autopilot = autopilotRecord(options);
  return { sourceId: positiveId(autopilot?.sourceId), noticeRecorded: isDrop || positiveId(autopilot?.dropId) !== null };
}

// The actions that write beside the media; metadata in the library is not one of them.
export function withoutFileWrites(actions: Record<string, unknown>): Record<string, unknown> {
  const sidecars = typeof actions.collectionSidecars === 'object' && actions.collectionSidecars !== null ? actions.collectionSidecars : {};
  return {
    ...actions,
    downloadArtwork: false,
    writeNfo: false,
    downloadSubtitles: false,
    renameFiles: false,
    collectionSidecars: { ...sidecars, enabled: false },
  };
}

export function stepsNeedWrite(actions: Record<string, unknown>, organize: unknown): boolean {
  const sidecars = actions.collectionSidecars as { enabled?: unknown } | undefined;
  if (organize !== null && organize !== undefined) return true;
  return actions.downloadArtwork === true || actions.writeNfo === true || actions.downloadSubtitles === true || actions.renameFiles === true || sidecars?.enabled === true;
}

export async function preflightScrapeSessionRun(db: LibraryConnection, items: readonly RunnableScrapeSessionItem[], context: ScrapeSessionRunContext) {
  const paths = items.flatMap((item) => (item.filePath ? [item.filePath] : []));
  const write = items.some((item) => stepsNeedWrite(item.sessionActions, context.organize));
  const preflight = await preflightLibraryFilePaths(db, paths, { requiredAccess: write ? 'write' : 'read', bypassCache: true, targetProbe: 'all' });
  // An autopilot run on a read-only folder still stores metadata: each item's steps drop the writes.
  if (preflight.ok || !context.readOnly || preflight.code !== 'library_target_not_writable') return preflight;
  return preflightLibraryFilePaths(db, paths, { requiredAccess: 'read', bypassCache: true, targetProbe: 'all' });
}

const OWN_FAILURES: ReadonlySet<string> = new Set(['library_target_unavailable', 'in_open_drop']);

export function isItemOwnFailure(failure: Pick<LibraryPathPreflightFailure, 'code'>): boolean {
  return OWN_FAILURES.has(failure.code);
}

/** Only a file's own failure skips it; the item is leased first, so another runner's item stays. */
export function skipScrapeSessionItemOnItsOwn(db: LibraryConnection, item: RunnableScrapeSessionItem, failure: LibraryPathPreflightFailure): boolean {
  if (!isItemOwnFailure(failure)) return false;
  if (!leaseScrapeSessionItemForSearch(db, item.id)) return false;
  return updateScrapeSessionItemStatus(db, item.id, 'skipped', {
    error: { code: failure.code, message: failure.error, path: failure.path, retryable: failure.retryable },
  });
}

const SOURCE_PATH = 'SELECT path FROM data_sources WHERE id = ?';

export async function resolveScrapeSessionItemSteps(
  db: LibraryConnection,
  item: RunnableScrapeSessionItem,
  context: ScrapeSessionRunContext,
  nowMs: number = Date.now(),
): Promise<ScrapeSessionItemSteps> {
  const state = context.readOnly;
  const actions = state && context.dryRun ? withoutFileWrites(item.sessionActions) : item.sessionActions;
  const organize = state && context.dryRun ? null : context.organize;
  if (!state || !item.filePath || !stepsNeedWrite(actions, organize)) return { actions, organize };
  const check = await preflightLibraryFilePaths(db, [item.filePath], { requiredAccess: 'write', bypassCache: true, targetProbe: 'all' });
  if (check.ok || check.code !== 'library_target_not_writable') return { actions, organize };
  if (!state.noticeRecorded) {
    state.noticeRecorded = true;
    const folder = state.sourceId === null ? undefined : (cachedPluckedStatement(db, SOURCE_PATH).get(state.sourceId) as string | undefined);
    recordAutopilotReadOnlyFolder(db, folder ?? check.path, nowMs);
  }
  return { actions: withoutFileWrites(actions), organize: null };
}
