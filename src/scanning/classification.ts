// Before a discovered file costs any identification: is it new, modified or unchanged against the
// signature the last scan stored, must an unchanged one be looked at again, and do the user's skip
// settings leave it out.
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { ScanSettings } from '../db/settings/scan-settings.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, isWindowsStylePathSyntax, normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { resolveSourceTypedMediaType } from '../library/sources/source-profiles.ts';
import { isInNamedExtrasFolder } from '../pipeline/folder-context/index.ts';
import { matchesExclusionPattern } from '../pipeline/parser/index.ts';
import { parseFilename } from '../pipeline/parser/index.ts';
import { normalizeFsPath } from '../runtime/process/platform-paths.ts';
import { shouldUseWorkerPool } from './scan-concurrency.ts';
import type { DiscoveredFileEntry } from './discovery/probe.ts';
import { readStoredSignatures, sameFilesystemIdentity, streamStoredSignatures } from './stored-signatures.ts';
import type { StoredFileFacts, StoredSignature } from './stored-signatures.ts';
import type { ProviderRecheckDue } from './provider-waits.ts';
import { PROVIDER_UNAVAILABLE_CODE as PROVIDER_UNAVAILABLE, PROVIDER_UNAVAILABLE_RETRY_LIMIT } from '../db/repositories/scrape-session-counts.ts';

export type FileChangeStatus = 'new' | 'modified' | 'unchanged' | 'removed';

export interface FileChange {
  path: string;
  status: FileChangeStatus;
  /** The stored file row of a classified file, read with its signature: null when the path has none. */
  stored?: StoredFileFacts | null;
  /** When the stored signature of a classified file was last written. */
  seenAt?: string;
}

export type ScanSkipReason = 'never-scan' | 'below-minimum-size';

export interface ScanSkipSettings {
  rootPath: string;
  typedMediaType: 'movie' | 'tv' | 'anime' | undefined;
  exclusionPatterns: string[];
  badWords: string[];
  minFileSizeBytes: number;
}

export const PROVIDER_CONFIRMATION_FAILED = 'provider_confirmation_failed';
// a file waiting on a provider is re-identified this many times, then left until something changes it
export { PROVIDER_UNAVAILABLE_RETRY_LIMIT };
const BYTES_PER_MEGABYTE = 1_048_576;

function pathRules(text: string): path.PlatformPath {
  return isWindowsStylePathSyntax(text) ? path.win32 : path.posix;
}

const DELETE_SIGNATURE = 'DELETE FROM file_signatures WHERE data_source_id = ? AND path = ?';

/** File paths resolved by their own style and de-duplicated by comparable key (the last spelling wins, in first place). */
export function normalizeScopedPaths(paths: readonly (string | URL)[] | null | undefined): string[] {
  const byKey = new Map<string, string>();
  for (const raw of paths ?? []) {
    const text = normalizeFsPath(raw) as string;
    const resolved = pathRules(text).resolve(text);
    byKey.set(normalizeComparablePath(resolved), resolved);
  }
  return [...byKey.values()];
}

function parentKey(key: string): string | null {
  const cut = key.lastIndexOf('/');
  if (cut < 0) return null;
  const parent = cut === 0 ? '/' : key.slice(0, cut);
  return parent === key ? null : parent;
}

/** Keeps the rows of a signature page that the scoped paths cover: each path itself and what lies under it. */
function keyedRows(rows: readonly StoredSignature[], scopes: ReadonlySet<string> | null, into: Map<string, StoredSignature>): void {
  for (const row of rows) {
    const own = normalizeComparablePath(row.path);
    if (scopes !== null) {
      let covered = false;
      for (let key: string | null = own; key !== null && !covered; key = parentKey(key)) covered = scopes.has(key);
      if (!covered) continue;
    }
    into.set(own, row);
  }
}

export interface IncrementalClassificationTracker {
  /** How many stored signatures are still unclaimed by a classified file. */
  storedCount(): number;
  classify(entry: Pick<DiscoveredFileEntry, 'path' | 'mtime' | 'size' | 'filesystemIdentity'>): FileChange;
  getRemovedFiles(): FileChange[];
}

function trackerOver(stored: Map<string, StoredSignature>): IncrementalClassificationTracker {
  function classify(entry: Pick<DiscoveredFileEntry, 'path' | 'mtime' | 'size' | 'filesystemIdentity'>): FileChange {
    const key = normalizeComparablePath(entry.path);
    const row = stored.get(key);
    if (!row) return { path: entry.path, status: 'new' };
    stored.delete(key);
    // another file put in its place keeps neither the inode nor the birth time, whatever its size and time
    const same = row.mtime === entry.mtime && row.size === entry.size && sameFilesystemIdentity(row.file?.identity ?? null, entry.filesystemIdentity);
    const change: FileChange = { path: entry.path, status: same ? 'unchanged' : 'modified', seenAt: row.seenAt };
    // a file row under another spelling of the path is looked up by the spelling found
    if (row.path === entry.path) change.stored = row.file;
    return change;
  }

  function getRemovedFiles(): FileChange[] {
    return [...stored.values()].map((row) => ({ path: row.path, status: 'removed' as const }));
  }

  return { classify, getRemovedFiles, storedCount: () => stored.size };
}

const scopesOf = (scopedPaths: readonly string[] | undefined): Set<string> | null => {
  const scoped = normalizeScopedPaths(scopedPaths);
  return scoped.length > 0 ? new Set(scoped.map((path) => normalizeComparablePath(path))) : null;
};

export function createIncrementalClassificationTracker(db: LibraryConnection, sourceId: number, scopedPaths?: readonly string[]): IncrementalClassificationTracker {
  const stored = new Map<string, StoredSignature>();
  keyedRows(readStoredSignatures(db, sourceId), scopesOf(scopedPaths), stored);
  return trackerOver(stored);
}

/** The same tracker, its signatures read a page at a time so the event loop runs between pages. */
export async function loadIncrementalClassificationTracker(db: LibraryConnection, sourceId: number, scopedPaths?: readonly string[]): Promise<IncrementalClassificationTracker> {
  const scopes = scopesOf(scopedPaths);
  const stored = new Map<string, StoredSignature>();
  for await (const page of streamStoredSignatures(db, sourceId)) keyedRows(page, scopes, stored);
  return trackerOver(stored);
}

export function deleteSignaturesForPaths(db: LibraryConnection, sourceId: number, paths: readonly string[]): void {
  if (paths.length === 0) return;
  db.transaction(() => {
    const statement = cachedStatement(db, DELETE_SIGNATURE);
    for (const filePath of paths) statement.run(sourceId, filePath);
  })();
}

// --- unchanged files that must be looked at again -------------------------------------------------

const FILE_FACTS_BY_PATH = 'SELECT mediainfo_json IS NULL AS missing FROM files WHERE path = ? ORDER BY id LIMIT 1';
const FILE_FACTS_BY_PATHS = 'SELECT path, mediainfo_json IS NULL AS missing FROM files WHERE path IN (SELECT value FROM json_each(?)) ORDER BY id';
// a hand-edited or damaged explanation reads as an empty record
const EXPLANATION = `CASE WHEN json_valid(e.explanation) THEN e.explanation ELSE '{}' END`;
const AWAITS_CONFIRMATION = `EXISTS (SELECT 1 FROM json_each(${EXPLANATION}, '$.review') r WHERE r.value = '${PROVIDER_CONFIRMATION_FAILED}')`;
const RECHECKS = `COALESCE(json_extract(${EXPLANATION}, '$.providerRechecks'), 0)`;
const AUTOPILOT_PROVIDER_RETRIES = `SELECT i.match_id FROM scrape_session_items i JOIN scrape_sessions s ON s.id = i.session_id
  WHERE i.match_id IS NOT NULL
    AND json_type(CASE WHEN json_valid(s.options_json) THEN s.options_json END, '$.autopilot') IS NOT NULL
  GROUP BY i.match_id
  HAVING COUNT(*) < ${PROVIDER_UNAVAILABLE_RETRY_LIMIT}
    AND SUM(i.status = 'failed'
      AND json_extract(CASE WHEN json_valid(i.error_json) THEN i.error_json END, '$.code') = '${PROVIDER_UNAVAILABLE}') = COUNT(*)`;
const WAITING_ON_PROVIDER = `SELECT DISTINCT f.path FROM files f
  JOIN matches m ON m.file_id = f.id
  LEFT JOIN match_explanations e ON e.match_id = m.id
  WHERE COALESCE(m.stage, '') <> 'manual'
    AND ((e.match_id IS NOT NULL AND ${AWAITS_CONFIRMATION} AND ${RECHECKS} < ${PROVIDER_UNAVAILABLE_RETRY_LIMIT})
      OR m.id IN (${AUTOPILOT_PROVIDER_RETRIES}))`;
// a recheck after what the file waits on changed starts its count again
const RAISE_RECHECKS = `UPDATE match_explanations AS e
  SET explanation = json_set(e.explanation, '$.providerRechecks', CASE WHEN @restart THEN 1 ELSE ${RECHECKS} + 1 END)
  WHERE json_valid(e.explanation) AND ${AWAITS_CONFIRMATION}
    AND e.match_id IN (SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id WHERE f.path = @path AND COALESCE(m.stage, '') <> 'manual')`;

export function listFilePathsWaitingOnProvider(db: LibraryConnection): Set<string> {
  return new Set(cachedPluckedStatement(db, WAITING_ON_PROVIDER).all() as string[]);
}

/** The files waiting on a provider with rechecks left (`live`), and those awaiting confirmation that used them up (`spent`). */
export interface ProviderWaits {
  live: Set<string>;
  spent: Set<string>;
}

// Both sets over one range of match ids; a match's autopilot items share its id, so each range
// judges its matches whole.
const WAITS_IN_RANGE = `SELECT f.path, MAX((e.match_id IS NOT NULL AND ${RECHECKS} < ${PROVIDER_UNAVAILABLE_RETRY_LIMIT}) OR m.id IN (${AUTOPILOT_PROVIDER_RETRIES})) AS live
  FROM files f
  JOIN matches m ON m.file_id = f.id
  LEFT JOIN match_explanations e ON e.match_id = m.id AND ${AWAITS_CONFIRMATION}
  WHERE m.id > @from AND m.id <= @to AND COALESCE(m.stage, '') <> 'manual'
    AND (e.match_id IS NOT NULL OR m.id IN (${AUTOPILOT_PROVIDER_RETRIES}))
  GROUP BY f.path`.replaceAll('WHERE i.match_id IS NOT NULL', 'WHERE i.match_id > @from AND i.match_id <= @to');
const LAST_MATCH_ID = 'SELECT COALESCE(MAX(id), 0) FROM matches';
export const WAITING_MATCH_IDS_PER_READ = 5_000;

/** Both sets read a range of match ids at a time, the event loop free between reads. */
export async function loadProviderWaits(db: LibraryConnection, idsPerRead = WAITING_MATCH_IDS_PER_READ): Promise<ProviderWaits> {
  const waits: ProviderWaits = { live: new Set(), spent: new Set() };
  const last = cachedPluckedStatement(db, LAST_MATCH_ID).get() as number;
  for (let from = 0; from < last; from += idsPerRead) {
    for (const row of cachedStatement(db, WAITS_IN_RANGE).all({ from, to: from + idsPerRead }) as Array<{ path: string; live: number }>) {
      if (row.live === 1) waits.live.add(row.path);
      else waits.spent.add(row.path);
    }
    if (from + idsPerRead < last) await yieldToLoop();
  }
  // a file with matches in two ranges waits while any of them does
  for (const filePath of waits.live) waits.spent.delete(filePath);
  return waits;
}

export interface UnchangedFileBackfillCheck {
  /**
   * True when the unchanged file must be processed again. `stored` is its file row as classification
   * read it (null: none); without it the row is looked up. `seenAt` is when its signature was last
   * written: a waiting file is sent back only when that is before the scan's recheck thresholds.
   */
  needsProcessing(entry: Pick<DiscoveredFileEntry, 'path' | 'discStructure'>, stored?: StoredFileFacts | null, seenAt?: string): boolean;
  /**
   * The paths of the discovery batch about to be classified: the first check among them reads the
   * rows of all of them at once, so an unchanged library costs one lookup per batch, not per file.
   */
  expectBatch?(paths: readonly string[]): void;
  /**
   * Spends one provider recheck of a file the check sent back for its provider: called when the
   * re-identification really runs, so a scan cancelled before it spends none.
   */
  spendProviderRecheck(filePath: string): void;
}

export interface BackfillWaits {
  /** The sets of `loadProviderWaits` read beforehand; without them the live set is read on first need. */
  waits?: ProviderWaits;
  /** Without thresholds every live waiting file is due and no spent one is. */
  due?: ProviderRecheckDue;
}

export function createUnchangedFileBackfillCheck(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env, options: BackfillWaits = {}): UnchangedFileBackfillCheck {
  const workersOn = shouldUseWorkerPool(env);
  let waits = options.waits;
  const { due } = options;
  // the files sent back for their provider, and whether their recheck count starts again
  const recheckDue = new Map<string, boolean>();

  let batch: readonly string[] = [];
  // the batch's rows once read: the lowest-id row per path, as the single lookup takes, or null
  let batchRows: Map<string, { missing: number } | null> | null = null;

  function readBatch(): Map<string, { missing: number } | null> {
    const rows = new Map<string, { missing: number } | null>();
    for (const row of cachedStatement(db, FILE_FACTS_BY_PATHS).all(JSON.stringify(batch)) as Array<{ path: string; missing: number }>) {
      if (!rows.has(row.path)) rows.set(row.path, { missing: row.missing });
    }
    for (const filePath of batch) if (!rows.has(filePath)) rows.set(filePath, null);
    return rows;
  }

  function fileFacts(filePath: string): { missing: number } | undefined {
    if (batchRows === null && batch.length > 0) batchRows = readBatch();
    const cached = batchRows?.get(filePath);
    if (cached !== undefined) return cached ?? undefined;
    return cachedStatement(db, FILE_FACTS_BY_PATH).get(filePath) as { missing: number } | undefined;
  }

  function expectBatch(paths: readonly string[]): void {
    batch = paths;
    batchRows = null;
  }

  function providerRecheckDue(filePath: string, seenAt: string | undefined): boolean {
    waits ??= { live: listFilePathsWaitingOnProvider(db), spent: new Set() };
    const live = waits.live.has(filePath);
    if (!live && !waits.spent.has(filePath)) return false;
    if (due === undefined || seenAt === undefined) {
      if (!live) return false;
      recheckDue.set(filePath, false);
      return true;
    }
    const changed = due.spent !== null && seenAt < due.spent;
    if (!(live ? seenAt < due.live : changed)) return false;
    recheckDue.set(filePath, changed);
    return true;
  }

  function needsProcessing(entry: Pick<DiscoveredFileEntry, 'path' | 'discStructure'>, stored?: StoredFileFacts | null, seenAt?: string): boolean {
    const row = stored === undefined ? fileFacts(entry.path) : stored === null ? undefined : { missing: stored.factsMissing ? 1 : 0 };
    if (!row) return true;
    if (entry.discStructure) return false;
    if (row.missing === 1 && workersOn) return true;
    return providerRecheckDue(entry.path, seenAt);
  }

  function spendProviderRecheck(filePath: string): void {
    const restart = recheckDue.get(filePath);
    if (restart === undefined) return;
    recheckDue.delete(filePath);
    cachedStatement(db, RAISE_RECHECKS).run({ path: filePath, restart: restart ? 1 : 0 });
  }

  return { needsProcessing, expectBatch, spendProviderRecheck };
}

// --- skip settings -------------------------------------------------------------------------------

/** One entry a line or comma; blanks around entries are dropped. */
export function splitSettingList(text: string): string[] {
  return text
    .split(/[\r\n,]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function toScanSkipSettings(
  settings: Pick<ScanSettings, 'exclusionPatterns' | 'badWords' | 'minFileSize'>,
  source: { path: string; media_type: string | null; content_hint: string | null },
): ScanSkipSettings {
  return {
    rootPath: source.path,
    typedMediaType: resolveSourceTypedMediaType(source.media_type, source.content_hint),
    exclusionPatterns: splitSettingList(settings.exclusionPatterns),
    badWords: splitSettingList(settings.badWords),
    minFileSizeBytes: Math.max(0, Math.floor(settings.minFileSize)) * BYTES_PER_MEGABYTE,
  };
}

// "/mnt/films/**" and "C:\\films\\*" name places; "*.sample.mkv" and "Extras" match below the root
function isAbsolutePattern(pattern: string): boolean {
  return pattern.startsWith('/') || /^[A-Za-z]:[\\/]/.test(pattern) || pattern.startsWith('\\\\');
}

function stripRoot(text: string): string {
  return text.replace(/\\/g, '/').replace(/^[A-Za-z]:\//, '').replace(/^\/+/, '');
}

export function matchesNeverScan(filePath: string, settings: Pick<ScanSkipSettings, 'rootPath' | 'exclusionPatterns'>): boolean {
  if (settings.exclusionPatterns.length === 0) return false;
  const absolute = settings.exclusionPatterns.filter(isAbsolutePattern);
  // the matcher anchors at a segment start, so both sides lose their root before matching
  if (absolute.length > 0 && matchesExclusionPattern(stripRoot(filePath), absolute.map(stripRoot))) return true;
  const relativePatterns = settings.exclusionPatterns.filter((pattern) => !isAbsolutePattern(pattern));
  if (relativePatterns.length === 0) return false;
  const relative = getRelativePathWithinSourceRoot(settings.rootPath, filePath);
  return matchesExclusionPattern(relative === null || relative === '' ? filePath : relative, relativePatterns);
}

/** Movies smaller than the floor are left out; episodes, extras and untyped files never are. */
export function isUnderMovieSizeFloor(
  entry: Pick<DiscoveredFileEntry, 'path' | 'size' | 'discStructure'>,
  settings: Pick<ScanSkipSettings, 'rootPath' | 'typedMediaType' | 'minFileSizeBytes'>,
): boolean {
  if (settings.minFileSizeBytes <= 0 || entry.discStructure || entry.size >= settings.minFileSizeBytes) return false;
  if (settings.typedMediaType !== undefined && settings.typedMediaType !== 'movie') return false;
  if (isInNamedExtrasFolder(entry.path, settings.rootPath)) return false;
  const name = pathRules(entry.path).basename(entry.path);
  const parsed = parseFilename(name, settings.typedMediaType ? { mediaTypeHint: settings.typedMediaType } : {});
  return parsed.mediaType === 'movie' && !parsed.isExtra;
}

export interface ScanSkipFilter {
  skipReason(entry: Pick<DiscoveredFileEntry, 'path' | 'size' | 'discStructure'>): ScanSkipReason | null;
  keepSkippedFiles<T extends { path: string }>(removed: readonly T[]): T[];
}

export function createScanSkipFilter(settings: ScanSkipSettings | null | undefined): ScanSkipFilter {
  const skipped = new Set<string>();

  function skipReason(entry: Pick<DiscoveredFileEntry, 'path' | 'size' | 'discStructure'>): ScanSkipReason | null {
    if (!settings) return null;
    const reason: ScanSkipReason | null = matchesNeverScan(entry.path, settings)
      ? 'never-scan'
      : isUnderMovieSizeFloor(entry, settings)
        ? 'below-minimum-size'
        : null;
    if (reason) skipped.add(normalizeComparablePath(entry.path));
    return reason;
  }

  function keepSkippedFiles<T extends { path: string }>(removed: readonly T[]): T[] {
    return removed.filter((file) => !skipped.has(normalizeComparablePath(file.path)));
  }

  return { skipReason, keepSkippedFiles };
}
