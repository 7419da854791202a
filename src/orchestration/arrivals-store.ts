// Arrivals: the new files, sidecars and discs an ingest folder brought in, one `ingest_arrivals` row
// each. Every arrival is stored under its source's own configured path, whatever root or link it was
// seen through, so lookups by path find it again; a path under none of the source's roots is refused.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isDvdFileName } from '../filesystem/disc-structures.ts';
import {
  getRelativePathWithinSourceRoot,
  isPathCaseInsensitive,
  isResolvedPosixPath,
  isWindowsStylePath,
  normalizeComparablePath,
  pathsEqual,
} from '../filesystem/path-comparison.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { normalizeFsPath } from '../runtime/process/platform-paths.ts';
import { resolveThroughExistingAncestor } from '../library/sources/watched-folder-overlap.ts';

export { resolveThroughExistingAncestor };

export type ArrivalStatus = 'new' | 'classified' | 'needs_review' | 'ready' | 'failed' | 'published' | 'ignored';
export type ArrivalContainerType = 'iso' | 'bdmv' | 'video_ts' | 'file';
export type ArrivalMediaClass = 'movie' | 'show' | 'anime' | 'archive';

export const ACTIVE_ARRIVAL_STATUSES: readonly ArrivalStatus[] = ['new', 'classified', 'needs_review', 'ready'];
export const ARRIVAL_CONFIRMED_NOTE = 'Confirmed by user review';
export const ARRIVAL_CONFIRMABLE_STATUSES: ReadonlySet<ArrivalStatus> = new Set(['needs_review', 'classified']);

export interface IngestArrival {
  id: number;
  data_source_id: number;
  detected_path: string;
  status: ArrivalStatus;
  source_kind: string | null;
  content_hint: string | null;
  detected_media_class: string | null;
  detected_container_type: string | null;
  proposed_destination_id: number | null;
  match_id: number | null;
  manual_media_class: string | null;
  manual_destination_id: number | null;
  manual_match_id: number | null;
  confidence: number | null;
  notes: string | null;
  detected_size: number | null;
  detected_mtime: number | null;
  detected_fingerprint: string | null;
  confirmed_identity_json: string | null;
  publish_claim_token: string | null;
  publish_claimed_at: string | null;
  auto_published: number;
  created_at: string;
  updated_at: string;
}

export interface ArrivalFileIdentity {
  size: number | null;
  mtime: number | null;
  fingerprint: string | null;
}

export class ArrivalNotFoundError extends CodedError<'ARRIVAL_NOT_FOUND'> {
  constructor() {
    super('ARRIVAL_NOT_FOUND');
    this.name = 'ArrivalNotFoundError';
  }
}

export class ArrivalPathOutsideSourceError extends CodedError<'ARRIVAL_PATH_OUTSIDE_SOURCE'> {
  constructor(detectedPath: string) {
    super('ARRIVAL_PATH_OUTSIDE_SOURCE', `That path is not inside the watched folder, so it cannot be an arrival of it: ${detectedPath}`);
    this.name = 'ArrivalPathOutsideSourceError';
  }
}

const SOURCE_PATH = 'SELECT path FROM data_sources WHERE id = ?';
const LOCATION_ROOTS = "SELECT root_path FROM source_locations WHERE source_id = ? AND status != 'rejected'";
const BY_ID = 'SELECT * FROM ingest_arrivals WHERE id = ?';
const LATEST_FOR_PATH = 'SELECT * FROM ingest_arrivals WHERE data_source_id = ? AND detected_path = ? ORDER BY id DESC LIMIT 1';
const ALL_OF_SOURCE_BY_ID = 'SELECT * FROM ingest_arrivals WHERE data_source_id = ? ORDER BY id DESC';
const HISTORY_FOR_PATH = `SELECT * FROM ingest_arrivals WHERE data_source_id = ? AND detected_path = ?
  ORDER BY created_at DESC, id DESC LIMIT ?`;
const HISTORY_OF_SOURCE = 'SELECT * FROM ingest_arrivals WHERE data_source_id = ? ORDER BY created_at DESC, id DESC';
const LIST_ALL = 'SELECT * FROM ingest_arrivals ORDER BY created_at DESC, id DESC';
const LIST_BY_SOURCE = 'SELECT * FROM ingest_arrivals WHERE data_source_id = ? ORDER BY created_at DESC, id DESC';
const LIST_BY_STATUS = 'SELECT * FROM ingest_arrivals WHERE status = ? ORDER BY created_at DESC, id DESC';
const LIST_BY_SOURCE_STATUS = `SELECT * FROM ingest_arrivals WHERE data_source_id = ? AND status = ?
  ORDER BY created_at DESC, id DESC`;
// filters are bound values in one fixed statement; a null filter keeps every row
const PAGE = `SELECT * FROM ingest_arrivals
  WHERE (@dataSourceId IS NULL OR data_source_id = @dataSourceId) AND (@status IS NULL OR status = @status)
  ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`;
const INSERT = `INSERT INTO ingest_arrivals
  (data_source_id, detected_path, status, source_kind, content_hint, detected_container_type, match_id, confidence,
   detected_size, detected_mtime, detected_fingerprint)
  VALUES (@dataSourceId, @detectedPath, @status, @sourceKind, @contentHint, @containerType, @matchId, @confidence,
   @detectedSize, @detectedMtime, @detectedFingerprint)
  RETURNING *`;
const INSERT_COLUMNS = `(data_source_id, detected_path, status, source_kind, content_hint, detected_container_type, match_id, confidence,
   detected_size, detected_mtime, detected_fingerprint)`;
const INSERT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_QUIETLY = `INSERT INTO ingest_arrivals ${INSERT_COLUMNS} VALUES ${INSERT_ROW}`;
// Rows a statement when many are recorded: a statement costs about half a row again on its own, so
// a backfill's 200 go in four; three fixed sizes keep three statements whatever the count.
const RECORD_ROWS_A_STATEMENT = [50, 10, 1] as const;
const INSERT_ROWS: ReadonlyMap<number, string> = new Map(
  RECORD_ROWS_A_STATEMENT.map((rows) => [rows, `INSERT INTO ingest_arrivals ${INSERT_COLUMNS} VALUES ${Array.from({ length: rows }, () => INSERT_ROW).join(', ')}`]),
);

function realPathOr(candidate: string, fallback: string): string {
  try {
    return fs.realpathSync.native(candidate);
  } catch {
    return fallback;
  }
}


const resolvePath = (text: string): string => (isWindowsStylePath(text) ? path.win32.resolve(text) : path.resolve(text));

/** The candidate re-rooted from where this process reaches the root onto the root as configured. */
export function mapPathUnderRoot(candidatePath: string, runtimeRoot: string, canonicalRoot: string): string | null {
  const relative = getRelativePathWithinSourceRoot(runtimeRoot, candidatePath);
  if (relative === null) return null;
  if (relative === '') return canonicalRoot;
  return isWindowsStylePath(canonicalRoot) ? path.win32.join(canonicalRoot, relative) : path.posix.join(canonicalRoot, relative);
}

export interface CanonicalArrivalPath {
  path: string;
  /** False when no root of the source holds the path (it is then the resolved input). */
  underSource: boolean;
}

export type ArrivalPathCanonicalizer = (detectedPath: string) => CanonicalArrivalPath;

const FOLDER_CACHE_LIMIT = 4_096;

interface FolderPlace {
  real: string;
  /** The folder on the first root that holds it, or null under none. */
  mapped: string | null;
  /** A root's parent: a file here may be that root itself, so it is mapped on its own. */
  holdsRoot: boolean;
}

/**
 * The canonical form of many paths of one source, its roots resolved once. With `namesAreNoLinks`
 * (paths a walk found as plain files and folders) each folder is resolved and mapped once and the
 * name joined to it, which gives the same path as mapping every file: a file lies under a root
 * exactly when its folder does, unless it is the root itself.
 */
export function createArrivalPathCanonicalizer(db: LibraryConnection, dataSourceId: number, options: { namesAreNoLinks?: boolean } = {}): ArrivalPathCanonicalizer {
  const resolvedInput = (detectedPath: string): string => resolvePath(String(normalizeFsPath(detectedPath)));
  const source = cachedStatement(db, SOURCE_PATH).get(dataSourceId) as { path: string } | undefined;
  if (!source) return (detectedPath) => ({ path: resolvedInput(detectedPath), underSource: false });
  const canonicalRoot = resolvePath(source.path);
  const roots = [realPathOr(source.path, canonicalRoot)];
  for (const { root_path } of cachedStatement(db, LOCATION_ROOTS).all(dataSourceId) as Array<{ root_path: string }>) {
    roots.push(realPathOr(root_path, resolvePath(root_path)));
  }
  // the first root that holds a path maps it, so a root nested in another's tree maps by its order
  const mapOnRoots = (realInput: string, resolved: string): CanonicalArrivalPath => {
    for (const runtimeRoot of roots) {
      const mapped = mapPathUnderRoot(realInput, runtimeRoot, canonicalRoot);
      if (mapped !== null) return { path: mapped, underSource: true };
    }
    return { path: resolved, underSource: false };
  };
  // through the nearest existing ancestor, so a file already moved away still maps onto its root
  const perFile = (detectedPath: string): CanonicalArrivalPath => {
    const resolved = resolvedInput(detectedPath);
    return mapOnRoots(resolveThroughExistingAncestor(resolved), resolved);
  };
  if (!options.namesAreNoLinks) return perFile;
  const rootParents = new Set(roots.map((root) => normalizeComparablePath((isWindowsStylePath(root) ? path.win32 : path.posix).dirname(root))));
  const canonicalApi = isWindowsStylePath(canonicalRoot) ? path.win32 : path.posix;
  const folders = new Map<string, FolderPlace>();
  const placeOf = (folder: string): FolderPlace => {
    let place = folders.get(folder);
    if (place === undefined) {
      if (folders.size >= FOLDER_CACHE_LIMIT) folders.clear();
      const real = resolveThroughExistingAncestor(folder);
      const mapped = mapOnRoots(real, folder);
      place = { real, mapped: mapped.underSource ? mapped.path : null, holdsRoot: rootParents.has(normalizeComparablePath(real)) };
      folders.set(folder, place);
    }
    return place;
  };
  // a walk's paths are already resolved: on a POSIX host the folder and name are cut from the text
  const cutsPlainPaths = path.sep === '/';
  const joinName = (folder: string, name: string): string =>
    canonicalApi === path.posix ? (folder.endsWith('/') ? folder + name : `${folder}/${name}`) : canonicalApi.join(folder, name);
  return (detectedPath) => {
    let resolved: string;
    let folder: string;
    let name: string;
    let api: typeof path.posix = path.posix;
    if (cutsPlainPaths && detectedPath.length > 1 && !isWindowsStylePath(detectedPath) && isResolvedPosixPath(detectedPath)) {
      resolved = detectedPath;
      const cut = detectedPath.lastIndexOf('/');
      folder = cut === 0 ? '/' : detectedPath.slice(0, cut);
      name = detectedPath.slice(cut + 1);
    } else {
      resolved = resolvedInput(detectedPath);
      api = isWindowsStylePath(resolved) ? path.win32 : path.posix;
      folder = api.dirname(resolved);
      if (folder === resolved) return perFile(detectedPath);
      name = api.basename(resolved);
    }
    const place = placeOf(folder);
    if (place.holdsRoot) return mapOnRoots(api.join(place.real, name), resolved);
    return place.mapped === null ? { path: resolved, underSource: false } : { path: joinName(place.mapped, name), underSource: true };
  };
}

function canonicalize(db: LibraryConnection, dataSourceId: number, detectedPath: string): CanonicalArrivalPath {
  return createArrivalPathCanonicalizer(db, dataSourceId)(detectedPath);
}

export function canonicalizeArrivalPath(db: LibraryConnection, dataSourceId: number, detectedPath: string): string {
  return canonicalize(db, dataSourceId, detectedPath).path;
}

function hasComponent(lower: string, name: string): boolean {
  return lower === name || lower.endsWith(`/${name}`) || lower.includes(`/${name}/`);
}

// a backfill classifies every path it records, and its paths are already resolved
const resolvedForClassifying = (text: string): string =>
  path.sep === '/' && !isWindowsStylePath(text) && isResolvedPosixPath(text) ? text : resolvePath(text);

export function classifyContainerType(detectedPath: string): ArrivalContainerType {
  const resolved = resolvedForClassifying(detectedPath);
  const lower = resolved.toLowerCase().replace(/\\/g, '/');
  if (lower.endsWith('.iso')) return 'iso';
  if (hasComponent(lower, 'bdmv')) return 'bdmv';
  if (hasComponent(lower, 'video_ts')) return 'video_ts';
  if (isDvdFileName(path.basename(lower))) return 'video_ts';
  return 'file';
}

export function getIngestArrival(db: LibraryConnection, id: number): IngestArrival | undefined {
  return cachedStatement(db, BY_ID).get(id) as IngestArrival | undefined;
}

export function requireIngestArrival(db: LibraryConnection, id: number): IngestArrival {
  const arrival = getIngestArrival(db, id);
  if (!arrival) throw new ArrivalNotFoundError();
  return arrival;
}

export function findLatestIngestArrivalForPath(
  db: LibraryConnection,
  dataSourceId: number,
  detectedPath: string,
  canonicalizer?: ArrivalPathCanonicalizer,
): IngestArrival | null {
  const canonical = canonicalizer ? canonicalizer(detectedPath).path : canonicalizeArrivalPath(db, dataSourceId, detectedPath);
  if (!isPathCaseInsensitive(canonical)) return (cachedStatement(db, LATEST_FOR_PATH).get(dataSourceId, canonical) as IngestArrival | undefined) ?? null;
  const rows = cachedStatement(db, ALL_OF_SOURCE_BY_ID).all(dataSourceId) as IngestArrival[];
  return rows.find((row) => pathsEqual(row.detected_path, canonical)) ?? null;
}

const LATEST_FOR_PATHS = `SELECT * FROM ingest_arrivals WHERE data_source_id = ? AND detected_path IN (SELECT value FROM json_each(?))
  ORDER BY id`;
const LATEST_IDENTITIES_FOR_PATHS = `SELECT id, detected_path, status, detected_size, detected_mtime, detected_fingerprint FROM ingest_arrivals
  WHERE data_source_id = ? AND detected_path IN (SELECT value FROM json_each(?)) ORDER BY id`;

export type IngestArrivalIdentityRow = Pick<IngestArrival, 'id' | 'detected_path' | 'status' | 'detected_size' | 'detected_mtime' | 'detected_fingerprint'>;

function latestForCanonicalPaths<Row extends Pick<IngestArrival, 'detected_path'>>(
  db: LibraryConnection,
  dataSourceId: number,
  canonicalPaths: readonly string[],
  exactSql: string,
): Map<string, Row> {
  const latest = new Map<string, Row>();
  const exact = canonicalPaths.filter((canonical) => !isPathCaseInsensitive(canonical));
  if (exact.length > 0) {
    for (const row of cachedStatement(db, exactSql).all(dataSourceId, JSON.stringify([...new Set(exact)])) as Row[]) latest.set(row.detected_path, row);
  }
  const folded = canonicalPaths.filter(isPathCaseInsensitive);
  if (folded.length > 0) {
    const rows = cachedStatement(db, ALL_OF_SOURCE_BY_ID).all(dataSourceId) as Row[];
    for (const canonical of folded) {
      const row = rows.find((each) => pathsEqual(each.detected_path, canonical));
      if (row) latest.set(canonical, row);
    }
  }
  return latest;
}

/**
 * The latest arrival of each of many canonical paths of a source, by path, in one indexed read;
 * paths compared without case (Windows forms) are each looked up as `findLatestIngestArrivalForPath` does.
 */
export function findLatestIngestArrivalsForCanonicalPaths(db: LibraryConnection, dataSourceId: number, canonicalPaths: readonly string[]): Map<string, IngestArrival> {
  return latestForCanonicalPaths<IngestArrival>(db, dataSourceId, canonicalPaths, LATEST_FOR_PATHS);
}

/** `findLatestIngestArrivalsForCanonicalPaths` reading only what a backfill compares (its batches read thousands). */
export function findLatestArrivalIdentitiesForCanonicalPaths(db: LibraryConnection, dataSourceId: number, canonicalPaths: readonly string[]): Map<string, IngestArrivalIdentityRow> {
  return latestForCanonicalPaths<IngestArrivalIdentityRow>(db, dataSourceId, canonicalPaths, LATEST_IDENTITIES_FOR_PATHS);
}

export function listIngestArrivalHistoryForPath(db: LibraryConnection, dataSourceId: number, detectedPath: string, limit = 10): IngestArrival[] {
  const canonical = canonicalizeArrivalPath(db, dataSourceId, detectedPath);
  if (!isPathCaseInsensitive(canonical)) return cachedStatement(db, HISTORY_FOR_PATH).all(dataSourceId, canonical, limit) as IngestArrival[];
  const rows = cachedStatement(db, HISTORY_OF_SOURCE).all(dataSourceId) as IngestArrival[];
  return rows.filter((row) => pathsEqual(row.detected_path, canonical)).slice(0, limit);
}

export function listIngestArrivals(db: LibraryConnection, filters: { dataSourceId?: number; status?: string } = {}): IngestArrival[] {
  const { dataSourceId, status } = filters;
  if (dataSourceId !== undefined && status !== undefined) return cachedStatement(db, LIST_BY_SOURCE_STATUS).all(dataSourceId, status) as IngestArrival[];
  if (dataSourceId !== undefined) return cachedStatement(db, LIST_BY_SOURCE).all(dataSourceId) as IngestArrival[];
  if (status !== undefined) return cachedStatement(db, LIST_BY_STATUS).all(status) as IngestArrival[];
  return cachedStatement(db, LIST_ALL).all() as IngestArrival[];
}

/** One page of the list, newest first; `limit` rows from `offset`. */
export function listIngestArrivalsPage(
  db: LibraryConnection,
  filters: { dataSourceId?: number; status?: string },
  limit: number,
  offset: number,
): IngestArrival[] {
  return cachedStatement(db, PAGE).all({ dataSourceId: filters.dataSourceId ?? null, status: filters.status ?? null, limit, offset }) as IngestArrival[];
}

export interface RecordIngestArrivalInput {
  dataSourceId: number;
  detectedPath: string;
  sourceKind: string | null;
  contentHint?: string | null;
  matchId?: number | null;
  confidence?: number | null;
  status?: ArrivalStatus;
  identity?: ArrivalFileIdentity | null;
}

function insertValues(input: RecordIngestArrivalInput, canonical: CanonicalArrivalPath) {
  if (!canonical.underSource) throw new ArrivalPathOutsideSourceError(input.detectedPath);
  return {
    dataSourceId: input.dataSourceId,
    detectedPath: canonical.path,
    status: input.status ?? 'new',
    sourceKind: input.sourceKind,
    contentHint: input.contentHint ?? null,
    containerType: classifyContainerType(canonical.path),
    matchId: input.matchId ?? null,
    confidence: input.confidence ?? null,
    detectedSize: input.identity?.size ?? null,
    detectedMtime: input.identity?.mtime ?? null,
    detectedFingerprint: input.identity?.fingerprint ?? null,
  };
}

/** Records a new arrival under its canonical path; a path under no root of its source is refused. */
export function recordIngestArrival(db: LibraryConnection, input: RecordIngestArrivalInput, canonicalizer?: ArrivalPathCanonicalizer): IngestArrival {
  const canonical = canonicalizer ? canonicalizer(input.detectedPath) : canonicalize(db, input.dataSourceId, input.detectedPath);
  return cachedStatement(db, INSERT).get(insertValues(input, canonical)) as IngestArrival;
}

// bound by place: a backfill records thousands, and named values cost a lookup each
function pushInsertPositions(into: unknown[], input: RecordIngestArrivalInput, canonical: CanonicalArrivalPath): void {
  const values = insertValues(input, canonical);
  into.push(
    values.dataSourceId, values.detectedPath, values.status, values.sourceKind, values.contentHint, values.containerType,
    values.matchId, values.confidence, values.detectedSize, values.detectedMtime, values.detectedFingerprint,
  );
}

/** `recordIngestArrival` under a path already made canonical, giving only the new id (a backfill records thousands). */
export function recordCanonicalIngestArrival(db: LibraryConnection, input: RecordIngestArrivalInput, canonical: CanonicalArrivalPath): number {
  const values: unknown[] = [];
  pushInsertPositions(values, input, canonical);
  return Number(cachedStatement(db, INSERT_QUIETLY).run(values).lastInsertRowid);
}

export interface CanonicalArrivalRecord {
  input: RecordIngestArrivalInput;
  canonical: CanonicalArrivalPath;
}

/** `recordCanonicalIngestArrival` for many, in their order, in a few statements; ids are not read back. */
export function recordCanonicalIngestArrivals(db: LibraryConnection, records: readonly CanonicalArrivalRecord[]): void {
  let at = 0;
  for (const rows of RECORD_ROWS_A_STATEMENT) {
    for (; records.length - at >= rows; at += rows) {
      const values: unknown[] = [];
      for (let index = at; index < at + rows; index += 1) pushInsertPositions(values, records[index]!.input, records[index]!.canonical);
      cachedStatement(db, INSERT_ROWS.get(rows)!).run(values);
    }
  }
}

/** The field names `updateIngestArrival` takes, each with its column. */
export const INGEST_ARRIVAL_UPDATE_COLUMNS = {
  status: 'status',
  sourceKind: 'source_kind',
  contentHint: 'content_hint',
  detectedMediaClass: 'detected_media_class',
  detectedContainerType: 'detected_container_type',
  proposedDestinationId: 'proposed_destination_id',
  matchId: 'match_id',
  manualMediaClass: 'manual_media_class',
  manualDestinationId: 'manual_destination_id',
  manualMatchId: 'manual_match_id',
  confidence: 'confidence',
  notes: 'notes',
  detectedSize: 'detected_size',
  detectedMtime: 'detected_mtime',
  detectedFingerprint: 'detected_fingerprint',
  confirmedIdentityJson: 'confirmed_identity_json',
} as const;

export type IngestArrivalUpdates = { [K in keyof typeof INGEST_ARRIVAL_UPDATE_COLUMNS]?: string | number | null };

/** Writes the given fields (an explicit null clears); with none given, nothing at all is written. */
export function updateIngestArrival(db: LibraryConnection, id: number, updates: IngestArrivalUpdates): void {
  const columns: string[] = [];
  const values: Record<string, string | number | null> = { id };
  for (const [key, value] of Object.entries(updates)) {
    if (value === undefined || !Object.hasOwn(INGEST_ARRIVAL_UPDATE_COLUMNS, key)) continue;
    const column = INGEST_ARRIVAL_UPDATE_COLUMNS[key as keyof typeof INGEST_ARRIVAL_UPDATE_COLUMNS];
    columns.push(`${column} = @${column}`);
    values[column] = value;
  }
  if (columns.length === 0) return;
  // the column names come from the fixed table above, never from the caller
  cachedStatement(db, `UPDATE ingest_arrivals SET ${columns.join(', ')}, updated_at = datetime('now') WHERE id = @id`).run(values);
}

export function readArrivalFileIdentity(row: Pick<IngestArrival, 'detected_size' | 'detected_mtime' | 'detected_fingerprint'>): ArrivalFileIdentity {
  return { size: row.detected_size ?? null, mtime: row.detected_mtime ?? null, fingerprint: row.detected_fingerprint ?? null };
}

export function arrivalFileIdentitiesMatch(expected: ArrivalFileIdentity, current: ArrivalFileIdentity): boolean {
  if (expected.size === null || expected.mtime === null || expected.fingerprint === null) return false;
  return expected.size === current.size && expected.mtime === current.mtime && expected.fingerprint === current.fingerprint;
}

export function isArrivalConfirmationCurrent(row: IngestArrival): boolean {
  if (!row.confirmed_identity_json) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.confirmed_identity_json);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const field = (name: string): unknown => (parsed as Record<string, unknown>)[name] ?? null;
  const expected = { size: field('size'), mtime: field('mtime'), fingerprint: field('fingerprint') } as ArrivalFileIdentity;
  return arrivalFileIdentitiesMatch(expected, readArrivalFileIdentity(row));
}

const MARK_AUTO_PUBLISHED = 'UPDATE ingest_arrivals SET auto_published = 1 WHERE id IN (SELECT value FROM json_each(?))';
const ANY_AUTO_PUBLISHED = 'SELECT 1 FROM ingest_arrivals WHERE auto_published = 1 AND id IN (SELECT value FROM json_each(?)) LIMIT 1';

/** Flags the arrivals of a batch that auto-publish approved; the flag is never cleared. */
export function markBatchAutoPublished(db: LibraryConnection, arrivalIds: readonly number[]): void {
  if (arrivalIds.length > 0) cachedStatement(db, MARK_AUTO_PUBLISHED).run(JSON.stringify(arrivalIds));
}

export function hasAutoPublishedArrivals(db: LibraryConnection, arrivalIds: readonly number[]): boolean {
  return arrivalIds.length > 0 && cachedStatement(db, ANY_AUTO_PUBLISHED).get(JSON.stringify(arrivalIds)) !== undefined;
}

export const effectiveDestinationId = (row: Pick<IngestArrival, 'manual_destination_id' | 'proposed_destination_id'>): number | null =>
  row.manual_destination_id ?? row.proposed_destination_id;
export const effectiveMatchId = (row: Pick<IngestArrival, 'manual_match_id' | 'match_id'>): number | null => row.manual_match_id ?? row.match_id;
export const isActiveArrivalStatus = (status: string): boolean => (ACTIVE_ARRIVAL_STATUSES as readonly string[]).includes(status);
