// The roots of a library source: recording the primary one, what kind of storage each is on, finding
// a recorded file again under another root, and where a recorded path lives now. Every look at a
// user folder is a probe, so a hung share never blocks the host.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readSettingValue, writeSettingValue } from '../../db/settings/settings-store.ts';
import { serializeLibraryFilesystemIdentity } from '../../filesystem/filesystem-identity.ts';
import type { LibraryFilesystemIdentity } from '../../filesystem/filesystem-identity.ts';
import { joinUnderRoot } from '../../filesystem/path-plans.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import {
  probeLibraryFilesBounded,
  probeLibraryFolder,
  probeLibraryLocationIdentity,
  probeReadableLibraryFoldersBounded,
} from '../../filesystem/probes/library-path-probes.ts';
import type { LibraryProbeOptions } from '../../filesystem/probes/library-path-probes.ts';
import { isOnNetworkShare, readMountTableAsync } from '../../filesystem/network-shares.ts';
import type { MountTable } from '../../filesystem/network-shares.ts';
import { detectRuntimePlatform } from '../../runtime/process/process-facts.ts';
import type { RuntimePlatform } from '../../runtime/process/process-facts.ts';
import { getKnownLibraryMountBoundary, resolvePlatformPath } from '../../runtime/process/platform-paths.ts';
import { findBestSourceRootForPath, invalidateSourceListCache } from './sources.ts';
import type { DataSource, LocationKind, LocationStatus, SourceLocation } from './sources.ts';

export const NETWORK_KINDS_CORRECTED_KEY = 'source-locations:network-kinds-corrected';

const SOURCE_LOCATION_KIND = `
  SELECT location_kind FROM source_locations
  WHERE source_id = ? AND status != 'rejected'
  ORDER BY CASE status WHEN 'primary' THEN 0 ELSE 1 END, id
  LIMIT 1`;
const SET_SOURCE_LOCATION_KIND = "UPDATE source_locations SET location_kind = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE source_id = ?";
const SOURCE_LOCATION_ROWS = 'SELECT id, root_path, location_kind FROM source_locations WHERE source_id = ? ORDER BY id';
const UPDATE_PRIMARY = `
  UPDATE source_locations
  SET root_path = ?, status = 'primary', location_kind = ?, filesystem_identity_json = ?, filesystem_identity_required = ?,
      last_seen_at = ?, last_verified_at = ?, updated_at = ?
  WHERE id = ?`;
const INSERT_PRIMARY = `
  INSERT INTO source_locations
    (source_id, root_path, status, location_kind, confidence, filesystem_identity_json, filesystem_identity_required, last_seen_at, last_verified_at)
  VALUES (?, ?, 'primary', ?, 1, ?, ?, ?, ?)`;
const DELETE_SOURCE_LOCATIONS = 'DELETE FROM source_locations WHERE source_id = ?';
const LOCAL_ROOTS_OF_ENABLED_SOURCES = `
  SELECT DISTINCT sl.source_id AS sourceId, sl.root_path AS rootPath
  FROM source_locations sl JOIN data_sources ds ON ds.id = sl.source_id
  WHERE sl.status != 'rejected' AND sl.location_kind = 'local' AND ds.enabled = 1
  ORDER BY sl.source_id, sl.root_path`;
const SOURCE_LOCATIONS_OF = "SELECT * FROM source_locations WHERE source_id = ? AND status != 'rejected' ORDER BY id";
const PRIMARY_ROOT_OF = "SELECT root_path FROM source_locations WHERE source_id = ? AND status = 'primary' ORDER BY id LIMIT 1";

// --- kinds ------------------------------------------------------------------------------------------

const NETWORK_TEXT = /^(?:smb:|nfs:|\\\\|\/\/)/i;

export function detectSourceLocationKind(rootPath: string): 'network' | 'local' {
  return NETWORK_TEXT.test(rootPath.trim()) ? 'network' : 'local';
}

export function defaultSourceLocationKind(rootPath: string, currentKind?: LocationKind | null): LocationKind {
  if (detectSourceLocationKind(rootPath) === 'network') return 'network';
  return currentKind ?? 'local';
}

export async function detectSourceLocationKindOnDisk(rootPath: string, mountTable?: MountTable): Promise<'network' | 'local'> {
  if (detectSourceLocationKind(rootPath) === 'network') return 'network';
  const table = mountTable ?? (await readMountTableAsync());
  return isOnNetworkShare(rootPath, table) === 'yes' ? 'network' : 'local';
}

export function getSourceLocationKind(db: LibraryConnection, sourceId: number): LocationKind {
  const kind = db.prepare(SOURCE_LOCATION_KIND).pluck().get(sourceId) as LocationKind | undefined;
  return kind ?? 'local';
}

export function setSourceLocationKind(db: LibraryConnection, sourceId: number, kind: LocationKind): void {
  db.prepare(SET_SOURCE_LOCATION_KIND).run(kind, sourceId);
  invalidateSourceListCache();
}

// --- recording the primary root ------------------------------------------------------------------------

export function normalizeRootPath(rootPath: string): string {
  return resolvePlatformPath(rootPath.trim());
}

export function upsertPrimarySourceLocation(
  db: LibraryConnection,
  sourceId: number,
  rootPath: string,
  identity: LibraryFilesystemIdentity | null,
  identityRequired = false,
  kind?: LocationKind,
): void {
  const root = normalizeRootPath(rootPath);
  const now = new Date().toISOString();
  const identityJson = serializeLibraryFilesystemIdentity(identity);
  const required = identityRequired ? 1 : 0;
  const rows = db.prepare(SOURCE_LOCATION_ROWS).all(sourceId) as Array<Pick<SourceLocation, 'id' | 'root_path' | 'location_kind'>>;
  // A row at the same root (an alias named there too) becomes the primary, never a second row.
  const existing = rows.find((row) => normalizeComparablePath(row.root_path) === normalizeComparablePath(root));
  if (existing) {
    db.prepare(UPDATE_PRIMARY).run(root, kind ?? existing.location_kind, identityJson, required, now, now, now, existing.id);
  } else {
    db.prepare(INSERT_PRIMARY).run(sourceId, root, kind ?? detectSourceLocationKind(root), identityJson, required, now, now);
  }
  invalidateSourceListCache();
}

/**
 * Moves a source to a new root: every old row goes (aliases and rejected rows too) and the new root
 * is recorded, in one transaction (a savepoint inside the caller's), so no crash leaves a source
 * without roots.
 */
export function replacePrimarySourceLocation(
  db: LibraryConnection,
  sourceId: number,
  rootPath: string,
  identity: LibraryFilesystemIdentity | null,
  identityRequired: boolean,
  kind?: LocationKind,
): void {
  const chosenKind = kind ?? defaultSourceLocationKind(rootPath, getSourceLocationKind(db, sourceId));
  db.transaction(() => {
    db.prepare(DELETE_SOURCE_LOCATIONS).run(sourceId);
    upsertPrimarySourceLocation(db, sourceId, rootPath, identity, identityRequired, chosenKind);
  })();
}

export interface NewPrimaryRootOptions {
  kind?: LocationKind;
  mountTable?: MountTable;
  platform?: RuntimePlatform;
  timeoutMs?: number;
  /** The identity a check of the folder took moments ago; kept instead of probing again. */
  capturedIdentity?: LibraryFilesystemIdentity | null;
}

export interface NewPrimaryRoot {
  root: string;
  kind: LocationKind;
  identity: LibraryFilesystemIdentity | null;
  identityRequired: boolean;
}

/**
 * What the primary root of a newly added source records. A Linux root outside a known mount
 * boundary keeps the identity of the file system it is on, so an empty mount point is never taken
 * for it later; when none can be taken now, the root is marked to prove one, and is bound once its
 * files are found.
 */
export async function resolveNewPrimaryRoot(rootPath: string, options: NewPrimaryRootOptions = {}): Promise<NewPrimaryRoot> {
  const root = normalizeRootPath(rootPath);
  const kind = options.kind ?? (await detectSourceLocationKindOnDisk(root, options.mountTable));
  let identity: LibraryFilesystemIdentity | null = options.capturedIdentity ?? null;
  let identityRequired = false;
  if ((options.platform ?? detectRuntimePlatform()) === 'linux' && getKnownLibraryMountBoundary(root) === null) {
    if (!identity) {
      const probe = await probeLibraryLocationIdentity(root, {
        requiredAccess: 'read',
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      });
      identity = probe.ok ? (probe.filesystemIdentity ?? null) : null;
    }
    identityRequired = true;
  }
  return { root, kind, identity, identityRequired };
}

export async function recordNewPrimaryRoot(
  db: LibraryConnection,
  sourceId: number,
  rootPath: string,
  options: NewPrimaryRootOptions = {},
): Promise<void> {
  const planned = await resolveNewPrimaryRoot(rootPath, options);
  writeNewPrimaryRoot(db, sourceId, planned);
}

export function writeNewPrimaryRoot(db: LibraryConnection, sourceId: number, planned: NewPrimaryRoot): void {
  upsertPrimarySourceLocation(db, sourceId, planned.root, planned.identity, planned.identityRequired, planned.kind);
}

// --- the one-time network correction ---------------------------------------------------------------

export interface NetworkCorrectionDeps {
  readMountTable?: () => Promise<MountTable>;
}

/**
 * Marks as network the local roots that the mount table places on a share, once per library. It
 * writes nothing unless the table was read and every other local root answered, so a library whose
 * drives are offline at start is corrected at a later start.
 */
export async function correctNetworkFolderKindsOnce(db: LibraryConnection, mountTable?: MountTable, deps: NetworkCorrectionDeps = {}): Promise<number> {
  if (readSettingValue(db, NETWORK_KINDS_CORRECTED_KEY) !== undefined) return 0;
  const roots = db.prepare(LOCAL_ROOTS_OF_ENABLED_SOURCES).all() as Array<{ sourceId: number; rootPath: string }>;
  const network: Array<{ sourceId: number; rootPath: string }> = [];
  const toCheck: string[] = [];
  if (roots.length > 0) {
    const table = mountTable ?? (await (deps.readMountTable ?? (() => readMountTableAsync()))());
    if (table.kind === 'unknown') return 0;
    for (const root of roots) {
      if (isOnNetworkShare(root.rootPath, table) === 'yes') network.push(root);
      else toCheck.push(root.rootPath);
    }
  }
  if (!(await probeReadableLibraryFoldersBounded(toCheck)).ok) return 0;
  db.transaction(() => {
    for (const root of network) setSourceLocationKind(db, root.sourceId, 'network');
    writeSettingValue(db, NETWORK_KINDS_CORRECTED_KEY, new Date().toISOString());
  })();
  return network.length;
}

// --- a recorded file under another root --------------------------------------------------------------

export interface RootCandidate {
  rootPath: string;
  sourceId: number;
  sourcePath: string;
  status: LocationStatus | 'verified_alias';
  trusted: boolean;
}

export function uniqueRootCandidates(candidates: readonly RootCandidate[]): RootCandidate[] {
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    const key = `${candidate.sourceId}\u001f${normalizeComparablePath(candidate.rootPath)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Recorded rows first, then the roots a caller offers (untrusted); a recorded row wins a repeat. */
export function buildRootCandidates(
  source: Pick<DataSource, 'id' | 'path'>,
  locations: ReadonlyArray<Pick<SourceLocation, 'root_path' | 'status'>>,
  extraRoots: readonly string[] = [],
): RootCandidate[] {
  return uniqueRootCandidates([
    ...locations.map((location) => ({ rootPath: location.root_path, sourceId: source.id, sourcePath: source.path, status: location.status, trusted: true })),
    ...extraRoots.map((rootPath) => ({ rootPath, sourceId: source.id, sourcePath: source.path, status: 'verified_alias' as const, trusted: false })),
  ]);
}

export interface ResolveSourceLocationRequest {
  filePath: string;
  candidateRootPaths?: readonly string[];
  allowUnverifiedCandidates?: boolean;
  expectedSize?: number;
}

export interface ResolvedSourceLocation {
  path: string;
  sourceId: number;
  sourcePath: string;
  activeRoot: string;
  relativePath: string;
  sourceLocationStatus: LocationStatus | 'verified_alias';
  persistedAlias: boolean;
}

/** A regular file (of the expected size, when given), asked of a probe; any failure is "not there". */
export async function getExistingFileStat(filePath: string, expectedSize?: number, options: LibraryProbeOptions = {}): Promise<{ size?: number } | null> {
  const result = await probeLibraryFilesBounded([filePath], {
    ...options,
    requiredAccess: 'read',
    ...(expectedSize !== undefined ? { expectedSizes: [expectedSize] } : {}),
  });
  return result.ok ? (result.size !== undefined ? { size: result.size } : {}) : null;
}

/** An existing folder, asked of a probe; any failure is "not there". */
export async function getExistingDirectoryStat(folderPath: string, options: LibraryProbeOptions = {}): Promise<{ isDirectory: true } | null> {
  const result = await probeLibraryFolder(folderPath, { ...options, requiredAccess: 'read' });
  return result.ok ? { isDirectory: true } : null;
}

/** Whether anything is at the path (a folder, or something that is not one); false on any failure. */
export async function pathExistsSafely(target: string, options: LibraryProbeOptions = {}): Promise<boolean> {
  const result = await probeLibraryFolder(target, { ...options, requiredAccess: 'read' });
  return result.ok || result.reason === 'not_directory';
}

/** "/Volumes/Name" for any path below it. */
export function macVolumeRoot(target: string): string | null {
  const [first, second] = path.posix.resolve(target).split('/').filter(Boolean);
  return first === 'Volumes' && second ? `/Volumes/${second}` : null;
}

export async function resolveSourceLocationPath(db: LibraryConnection, request: ResolveSourceLocationRequest): Promise<ResolvedSourceLocation | null> {
  const owner = findBestSourceRootForPath(db, request.filePath);
  if (!owner) return null;
  const locations = db.prepare(SOURCE_LOCATIONS_OF).all(owner.source.id) as SourceLocation[];
  const candidates = buildRootCandidates(owner.source, locations, request.candidateRootPaths)
    .filter((candidate) => candidate.trusted || request.allowUnverifiedCandidates === true)
    .filter((candidate) => !pathsEqual(candidate.rootPath, owner.matchedRoot));
  const found = await Promise.all(
    candidates.map(async (candidate) => {
      const joined = joinUnderRoot(normalizeRootPath(candidate.rootPath), owner.relativePath, owner.matchedRoot);
      return (await getExistingFileStat(joined, request.expectedSize)) ? { candidate, joined } : null;
    }),
  );
  const kept = found.filter((entry) => entry !== null);
  // Two unverified roots that both hold the file are ambiguous.
  const chosen = kept.find((entry) => entry.candidate.trusted) ?? (kept.length === 1 ? kept[0] : undefined);
  if (!chosen) return null;
  return {
    path: chosen.joined,
    sourceId: chosen.candidate.sourceId,
    sourcePath: chosen.candidate.sourcePath,
    activeRoot: normalizeRootPath(chosen.candidate.rootPath),
    relativePath: owner.relativePath,
    sourceLocationStatus: chosen.candidate.status,
    persistedAlias: chosen.candidate.trusted,
  };
}

/** The recorded path under its source's reconnected root, once the source's own folder is gone. */
export async function currentPlaceOfRecordedPath(db: LibraryConnection, recordedPath: string): Promise<string> {
  const owner = findBestSourceRootForPath(db, recordedPath);
  if (!owner || normalizeComparablePath(owner.matchedRoot) !== normalizeComparablePath(owner.source.path)) return recordedPath;
  const reconnected = db.prepare(PRIMARY_ROOT_OF).pluck().get(owner.source.id) as string | undefined;
  if (!reconnected || (await getExistingDirectoryStat(owner.source.path))) return recordedPath;
  const relativePath = getRelativePathWithinSourceRoot(owner.source.path, recordedPath) ?? owner.relativePath;
  return joinUnderRoot(reconnected, relativePath, owner.source.path);
}
