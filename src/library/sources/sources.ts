// Library sources (the folders the user gave the system) and their roots, and which source owns a path.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import { effectiveContentHint } from './source-profiles.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { createTtlCache, type TtlCache } from '../../runtime/cache/ttl-cache.ts';

export type LocationStatus = 'primary' | 'verified_alias' | 'rejected';
export type LocationKind = 'local' | 'network' | 'removable';

/** One `data_sources` row. */
export interface DataSourceRow {
  id: number;
  path: string;
  media_type: string;
  label: string | null;
  enabled: number;
  auto_scan: number;
  auto_scan_enabled: number;
  scan_interval_hours: number;
  last_scanned_at: string | null;
  last_auto_scan: string | null;
  watch_enabled: number;
  scan_mode: string;
  nfo_format: string | null;
  renamer_pattern: string | null;
  source_kind: string;
  content_hint: string | null;
  staging_behavior: string;
  ingest_profile: string | null;
  destination_scope: string | null;
  default_tags: string | null;
  sort_tagged_items: number;
  autopilot_enabled: number;
  autopilot_organize: number | null;
  autopilot_organize_consent: number;
  autopilot_preset: string | null;
  autopilot_file_output: number | null;
  autopilot_first_write: string | null;
  replace_included_nfo: number;
  created_at: string;
}

/** A source as this module answers it: the effective content hint and its roots added. */
export interface DataSource extends DataSourceRow {
  location_kind: LocationKind;
  location_paths: string[];
}

export interface SourceLocation {
  id: number;
  source_id: number;
  root_path: string;
  status: LocationStatus;
  location_kind: LocationKind;
  confidence: number;
  filesystem_identity_json: string | null;
  filesystem_identity_required: number;
  last_seen_at: string | null;
  last_verified_at: string | null;
  updated_at: string;
}

// The first non-rejected location, a primary one before any other, in the same statement.
const SELECT_SOURCES = `
  SELECT ds.*,
    COALESCE((
      SELECT sl.location_kind FROM source_locations sl
      WHERE sl.source_id = ds.id AND sl.status != 'rejected'
      ORDER BY CASE sl.status WHEN 'primary' THEN 0 ELSE 1 END, sl.id
      LIMIT 1
    ), 'local') AS location_kind
  FROM data_sources ds`;
const LIST_SOURCES = `${SELECT_SOURCES} ORDER BY ds.id`;
const GET_SOURCE = `${SELECT_SOURCES} WHERE ds.id = ?`;
const LIST_LOCATIONS = `SELECT * FROM source_locations WHERE status != 'rejected' ORDER BY id`;
const LIST_SOURCE_LOCATIONS = `SELECT * FROM source_locations WHERE source_id = ? AND status != 'rejected' ORDER BY id`;
const DATA_VERSION = 'PRAGMA data_version';
const MARK_SCANNED = 'UPDATE data_sources SET last_scanned_at = ? WHERE id = ?';
const MARK_AUTO_SCANNED = 'UPDATE data_sources SET last_auto_scan = ? WHERE id = ?';
const WATCH_ALL_LIBRARY_FOLDERS = "UPDATE data_sources SET watch_enabled = 1 WHERE source_kind = 'library' AND enabled = 1 AND watch_enabled = 0";
const AUTOPILOT_ELIGIBLE = "source_kind = 'library' AND enabled = 1 AND COALESCE(autopilot_enabled, 0) = 0";
const COUNT_AUTOPILOT_ELIGIBLE = `SELECT COUNT(*) FROM data_sources WHERE ${AUTOPILOT_ELIGIBLE}`;
const ADOPT_AUTOPILOT = `UPDATE data_sources SET autopilot_enabled = 1 WHERE ${AUTOPILOT_ELIGIBLE}`;

type SourceQueryRow = DataSourceRow & { location_kind: LocationKind };

function toSource(row: SourceQueryRow, roots: readonly string[]): DataSource {
  return {
    ...row,
    content_hint: effectiveContentHint(row.content_hint, row.ingest_profile),
    location_paths: roots.length > 0 ? [...roots] : [row.path],
  };
}

export function getSource(db: LibraryConnection, id: number): DataSource | undefined {
  const row = db.prepare(GET_SOURCE).get(id) as SourceQueryRow | undefined;
  if (!row) return undefined;
  const locations = db.prepare(LIST_SOURCE_LOCATIONS).all(id) as SourceLocation[];
  return toSource(
    row,
    locations.map((location) => location.root_path),
  );
}

// --- the source list and its cache ------------------------------------------------------------

interface SourceSnapshot {
  sources: DataSource[];
  /**
   * Roots that may own a path (each source's own path in list order, then the locations in
   * location order), longest comparison key first; equal lengths keep that order.
   */
  rootsByLength: SourceRoot[];
}

interface SourceRoot {
  source: DataSource;
  root: string;
  key: string;
}

interface CachedSnapshot {
  data: SourceSnapshot;
  dataVersion: number;
}

const CACHE_KEY = '__corvanel_source_list_cache__';
// Another process's source writes show up at once through the file's data version; this only
// bounds how long an unused list is kept in memory.
export const SOURCE_LIST_CACHE_TTL_MS = 5_000;

// One entry, for the library last read.
function sourceListCache(): TtlCache<LibraryConnection, CachedSnapshot> {
  return processSlot(CACHE_KEY, () => createTtlCache<LibraryConnection, CachedSnapshot>({ ttlMs: SOURCE_LIST_CACHE_TTL_MS, maxEntries: 1, sweep: true }));
}

export function invalidateSourceListCache(): void {
  sourceListCache().clear();
}

function readSnapshot(db: LibraryConnection): SourceSnapshot {
  const rows = db.prepare(LIST_SOURCES).all() as SourceQueryRow[];
  const locations = db.prepare(LIST_LOCATIONS).all() as SourceLocation[];
  const rootsBySource = new Map<number, string[]>();
  for (const location of locations) {
    const roots = rootsBySource.get(location.source_id) ?? [];
    // A root spelled twice (a Windows path in two cases) is listed once, in its first spelling.
    if (!roots.some((root) => pathsEqual(root, location.root_path))) roots.push(location.root_path);
    rootsBySource.set(location.source_id, roots);
  }
  const sources = rows.map((row) => toSource(row, rootsBySource.get(row.id) ?? []));
  const byId = new Map(sources.map((source) => [source.id, source]));
  const candidates: SourceRoot[] = sources.map((source) => ({
    source,
    root: source.path,
    key: normalizeComparablePath(source.path),
  }));
  for (const location of locations) {
    const source = byId.get(location.source_id);
    if (source) candidates.push({ source, root: location.root_path, key: normalizeComparablePath(location.root_path) });
  }
  const rootsByLength = candidates.map((candidate, order) => ({ candidate, order }));
  rootsByLength.sort((a, b) => b.candidate.key.length - a.candidate.key.length || a.order - b.order);
  return { sources, rootsByLength: rootsByLength.map(({ candidate }) => candidate) };
}

// Asked on every lookup, so it reads through the connection's kept statement.
function dataVersionOf(db: LibraryConnection): number {
  return cachedPluckedStatement(db, DATA_VERSION).get() as number;
}

function snapshot(db: LibraryConnection): SourceSnapshot {
  const cache = sourceListCache();
  const dataVersion = dataVersionOf(db);
  const cached = cache.get(db);
  if (cached && cached.dataVersion === dataVersion) return cached.data;
  const data = readSnapshot(db);
  cache.set(db, { data, dataVersion });
  return data;
}

function copySource(source: DataSource): DataSource {
  return { ...source, location_paths: [...source.location_paths] };
}

export function listSources(db: LibraryConnection): DataSource[] {
  return snapshot(db).sources.map(copySource);
}

/** When a scan of the whole folder last completed. */
export function markSourceScanned(db: LibraryConnection, sourceId: number, at: string): void {
  db.prepare(MARK_SCANNED).run(at, sourceId);
  // this connection's own writes leave its data version as it was
  invalidateSourceListCache();
}

/** Switches watching on for every enabled library folder; answers how many changed. */
export function enableWatchingOfLibraryFolders(db: LibraryConnection): number {
  const changed = db.prepare(WATCH_ALL_LIBRARY_FOLDERS).run().changes;
  invalidateSourceListCache();
  return changed;
}

/** The enabled library folders that autopilot does not run yet. */
export function countAutopilotEligibleSources(db: LibraryConnection): number {
  return cachedPluckedStatement(db, COUNT_AUTOPILOT_ELIGIBLE).get() as number;
}

/** Switches autopilot on for every eligible folder in one statement; answers how many changed. */
export function adoptAutopilotSources(db: LibraryConnection): number {
  const changed = db.prepare(ADOPT_AUTOPILOT).run().changes;
  invalidateSourceListCache();
  return changed;
}

/** When the scan scheduler last queued a scan of the folder. */
export function markSourceAutoScanned(db: LibraryConnection, sourceId: number, at: string): void {
  db.prepare(MARK_AUTO_SCANNED).run(at, sourceId);
  invalidateSourceListCache();
}

// --- which source owns a path ------------------------------------------------------------------

export interface ScanPathSource {
  id: number;
  path: string;
  media_type: string;
  content_hint: string | null;
  default_tags: string | null;
}

/** The owning source by source folders alone: the longest key, then the lowest id. */
export function getSourceForScanPath(db: LibraryConnection, scanPath: string): ScanPathSource | undefined {
  let best: { source: DataSource; length: number } | undefined;
  for (const source of snapshot(db).sources) {
    if (getRelativePathWithinSourceRoot(source.path, scanPath) === null) continue;
    const length = normalizeComparablePath(source.path).length;
    if (!best || length > best.length || (length === best.length && source.id < best.source.id)) best = { source, length };
  }
  if (!best) return undefined;
  const { id, path, media_type, content_hint, default_tags } = best.source;
  return { id, path, media_type, content_hint, default_tags };
}

export interface SourceRootMatch {
  source: DataSource;
  matchedRoot: string;
  relativePath: string;
}

function keyHolds(rootKey: string, pathKey: string): boolean {
  if (!pathKey.startsWith(rootKey)) return false;
  return pathKey.length === rootKey.length || rootKey.endsWith('/') || pathKey.charCodeAt(rootKey.length) === 0x2f;
}

export function findBestSourceRootForPath(db: LibraryConnection, filePath: string): SourceRootMatch | undefined {
  const pathKey = normalizeComparablePath(filePath);
  // Longest root first (list order among equals), so the first root that holds the path wins and a
  // source's own path beats a location of the same length. The key test only preselects: the
  // relative-path rule decides.
  for (const candidate of snapshot(db).rootsByLength) {
    if (!keyHolds(candidate.key, pathKey)) continue;
    const relativePath = getRelativePathWithinSourceRoot(candidate.root, filePath);
    if (relativePath !== null) return { source: copySource(candidate.source), matchedRoot: candidate.root, relativePath };
  }
  return undefined;
}

export function findOwningSourceForPath(db: LibraryConnection, filePath: string): { sourceId: number; matchedRoot: string } | undefined {
  const match = findBestSourceRootForPath(db, filePath);
  return match ? { sourceId: match.source.id, matchedRoot: match.matchedRoot } : undefined;
}
