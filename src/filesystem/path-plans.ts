// Where a recorded library path may be reachable now: its recorded root, the other roots of the
// same library folder, what each root must prove, and the mapping of a path from one root to
// another. Reads the database only; nothing here looks at a user folder.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedByDatabaseVersion } from '../db/statements/database-version.ts';
import { parseLibraryFilesystemIdentity } from './filesystem-identity.ts';
import type { LibraryFilesystemIdentity } from './filesystem-identity.ts';
import { getRelativePathWithinSourceRoot, isWindowsStylePath, normalizeComparablePath, pathsEqual } from './path-comparison.ts';
import { platformDirname, resolvePlatformPath } from '../runtime/process/platform-paths.ts';

const PLAN_SOURCES = 'SELECT id, path FROM data_sources ORDER BY length(path) DESC, id';
const PLAN_LOCATIONS = `
  SELECT id, source_id, root_path, status, filesystem_identity_json, filesystem_identity_required
  FROM source_locations WHERE status IN ('primary', 'verified_alias')
  ORDER BY CASE status WHEN 'verified_alias' THEN 0 ELSE 1 END, id`;
const PLAN_DESTINATIONS = 'SELECT id, path, filesystem_identity_json, filesystem_identity_required FROM library_destinations ORDER BY id';
const DESTINATIONS_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'library_destinations'";
const SIZE_BY_PATH = 'SELECT size FROM files WHERE path = ? LIMIT 1';

interface IdentityColumns {
  filesystem_identity_json: string | null;
  filesystem_identity_required: number;
}
export interface PlanSourceRow {
  id: number;
  path: string;
}
export interface PlanLocationRow extends IdentityColumns {
  id: number;
  source_id: number;
  root_path: string;
  status: 'primary' | 'verified_alias';
}
export interface PlanDestinationRow extends IdentityColumns {
  id: number;
  path: string;
}

export interface PathPlanRows {
  sources: PlanSourceRow[];
  locations: PlanLocationRow[];
  destinations: PlanDestinationRow[];
  sizeByPath(filePath: string): number | undefined;
}

interface Statement {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
}
interface PathPlanStatements {
  sources: Statement;
  locations: Statement;
  destinationsTable: Statement;
  destinations: Statement | undefined;
  sizeByPath: Statement;
}

const statementsByConnection = new WeakMap<LibraryConnection, PathPlanStatements>();

/** Prepared once per connection; the destinations statement once its table exists. */
export function getPathPlanStatements(db: LibraryConnection): PathPlanStatements {
  let statements = statementsByConnection.get(db);
  if (!statements) {
    statements = {
      sources: db.prepare(PLAN_SOURCES),
      locations: db.prepare(PLAN_LOCATIONS),
      destinationsTable: db.prepare(DESTINATIONS_TABLE),
      destinations: undefined,
      sizeByPath: db.prepare(SIZE_BY_PATH),
    };
    statementsByConnection.set(db, statements);
  }
  if (!statements.destinations && statements.destinationsTable.get() !== undefined) statements.destinations = db.prepare(PLAN_DESTINATIONS);
  return statements;
}

export function readPathPlanRows(db: LibraryConnection): PathPlanRows {
  const statements = getPathPlanStatements(db);
  return {
    sources: statements.sources.all() as PlanSourceRow[],
    locations: statements.locations.all() as PlanLocationRow[],
    destinations: (statements.destinations?.all() ?? []) as PlanDestinationRow[],
    sizeByPath: (filePath) => {
      const row = statements.sizeByPath.get(filePath) as { size: number | null } | undefined;
      return typeof row?.size === 'number' ? row.size : undefined;
    },
  };
}

/** Before a kept read, how long rows the library has not changed since are still used. */
export const KEPT_PATH_PLAN_MAX_AGE_MS = 5_000;

/**
 * The rows with their owner finder, kept while the library is unchanged: any write of this
 * connection or commit of another reads them again, so a source or destination changed a moment
 * ago always counts.
 */
export function readKeptPathPlanOwners(db: LibraryConnection): { rows: PathPlanRows; ownerOf: (filePath: string) => PlanOwner | null } {
  return cachedByDatabaseVersion(db, 'path-plan-owners', KEPT_PATH_PLAN_MAX_AGE_MS, () => {
    const rows = readPathPlanRows(db);
    return { rows, ownerOf: createPlanOwnerFinder(rows) };
  });
}

// --- owning roots ---------------------------------------------------------------------------------

export type PlanOwner =
  | { kind: 'source'; sourceId: number; matchedRoot: string; relativePath: string }
  | { kind: 'destination'; destination: PlanDestinationRow; matchedRoot: string; relativePath: string };

interface OwnerRoot {
  root: string;
  key: string;
  sourceId?: number;
  destination?: PlanDestinationRow;
}

/** Longest recorded root first; among equals a source's own path, then its locations, then destinations. */
export function createPlanOwnerFinder(rows: PathPlanRows): (filePath: string) => PlanOwner | null {
  const sourceIds = new Set(rows.sources.map((source) => source.id));
  const roots: OwnerRoot[] = [
    ...rows.sources.map((source) => ({ root: source.path, key: normalizeComparablePath(source.path), sourceId: source.id })),
    ...rows.locations
      .filter((location) => sourceIds.has(location.source_id))
      .map((location) => ({ root: location.root_path, key: normalizeComparablePath(location.root_path), sourceId: location.source_id })),
    ...rows.destinations.map((destination) => ({ root: destination.path, key: normalizeComparablePath(destination.path), destination })),
  ];
  const ordered = roots.map((root, order) => ({ root, order })).sort((a, b) => b.root.key.length - a.root.key.length || a.order - b.order);
  return (filePath) => {
    for (const { root } of ordered) {
      const relativePath = getRelativePathWithinSourceRoot(root.root, filePath);
      if (relativePath === null) continue;
      if (root.destination) return { kind: 'destination', destination: root.destination, matchedRoot: root.root, relativePath };
      return { kind: 'source', sourceId: root.sourceId!, matchedRoot: root.root, relativePath };
    }
    return null;
  };
}

// --- plans ------------------------------------------------------------------------------------------

export interface PathPlan {
  inputPath: string;
  groupKey: string;
  matchedRoot: string;
  relativePath: string;
  displayRoot: string;
  candidateRoots: string[];
  filesystemIdentities: Array<LibraryFilesystemIdentity | null>;
  filesystemIdentityRequired: boolean[];
  trustedCandidateRoots: string[];
  expectedSize?: number;
}

interface CandidateRoot {
  root: string;
  identity: LibraryFilesystemIdentity | null;
  required: boolean;
}

function identityOf(row: IdentityColumns | undefined): Pick<CandidateRoot, 'identity' | 'required'> {
  return { identity: parseLibraryFilesystemIdentity(row?.filesystem_identity_json ?? null), required: row?.filesystem_identity_required === 1 };
}

function uniqueRoots(roots: CandidateRoot[]): CandidateRoot[] {
  const seen = new Set<string>();
  return roots.filter((candidate) => {
    const key = normalizeComparablePath(candidate.root);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The roots a source's folder may be reachable under. The primary location is where the source
 * was added or last reconnected, so it is tried first; then the recorded root, the source's own
 * folder and its verified aliases.
 */
function sourceCandidateRoots(rows: PathPlanRows, sourceId: number, matchedRoot: string): CandidateRoot[] {
  const locations = rows.locations.filter((location) => location.source_id === sourceId);
  const sourcePath = rows.sources.find((source) => source.id === sourceId)?.path;
  const locationAt = (root: string): PlanLocationRow | undefined => locations.find((location) => pathsEqual(location.root_path, root));
  const withIdentity = (root: string): CandidateRoot => ({ root, ...identityOf(locationAt(root)) });
  const primaries = locations.filter((location) => location.status === 'primary').map((location) => location.root_path);
  const aliases = locations.filter((location) => location.status === 'verified_alias').map((location) => location.root_path);
  return uniqueRoots([...primaries, matchedRoot, ...(sourcePath ? [sourcePath] : []), ...aliases].map(withIdentity));
}

function toPlan(inputPath: string, groupKey: string, matchedRoot: string, relativePath: string, roots: CandidateRoot[], size: number | undefined): PathPlan {
  const plan: PathPlan = {
    inputPath,
    groupKey,
    matchedRoot,
    relativePath,
    displayRoot: matchedRoot,
    candidateRoots: roots.map((candidate) => candidate.root),
    filesystemIdentities: roots.map((candidate) => candidate.identity),
    filesystemIdentityRequired: roots.map((candidate) => candidate.required),
    // Every root in a plan was recorded by the library, so each may be chosen.
    trustedCandidateRoots: roots.map((candidate) => candidate.root),
  };
  if (size !== undefined) plan.expectedSize = size;
  return plan;
}

/** One plan per resolved input path. A path no recorded root holds is its own group, keyed "path:". */
export function buildPathPlans(rows: PathPlanRows, inputPaths: readonly string[]): PathPlan[] {
  const ownerOf = createPlanOwnerFinder(rows);
  return inputPaths.map((inputPath) => {
    const size = rows.sizeByPath(inputPath);
    const owner = ownerOf(inputPath);
    if (owner?.kind === 'source') {
      const roots = sourceCandidateRoots(rows, owner.sourceId, owner.matchedRoot);
      const groupKey = `source:${owner.sourceId}:${normalizeComparablePath(owner.matchedRoot)}`;
      return toPlan(inputPath, groupKey, owner.matchedRoot, owner.relativePath, roots, size);
    }
    if (owner?.kind === 'destination') {
      const roots = [{ root: owner.matchedRoot, ...identityOf(owner.destination) }];
      return toPlan(inputPath, `destination:${owner.destination.id}`, owner.matchedRoot, owner.relativePath, roots, size);
    }
    const folder = platformDirname(inputPath);
    const relativePath = getRelativePathWithinSourceRoot(folder, inputPath) ?? '';
    return toPlan(inputPath, `path:${normalizeComparablePath(folder)}`, folder, relativePath, [{ root: folder, identity: null, required: false }], size);
  });
}

// --- one path under another root ------------------------------------------------------------------

/** The relative path (in the separators of the root it came from) joined under another root. */
export function joinUnderRoot(root: string, relativePath: string, relativeFrom: string = root): string {
  if (relativePath === '') return root;
  const names = relativePath.split(isWindowsStylePath(relativeFrom) ? /[\\/]/ : '/').filter(Boolean);
  return (isWindowsStylePath(root) ? path.win32 : path.posix).join(root, ...names);
}

export interface LibraryRuntimeRoots {
  canonicalRoot: string;
  runtimeRoot: string;
}

export function createLibraryRuntimeFolderRoots(canonicalFolder: string, runtimeFolder: string): LibraryRuntimeRoots {
  return { canonicalRoot: resolvePlatformPath(canonicalFolder), runtimeRoot: resolvePlatformPath(runtimeFolder) };
}

function moveBetweenRoots(filePath: string, from: string, to: string): string {
  const relativePath = getRelativePathWithinSourceRoot(from, filePath);
  return relativePath === null ? filePath : joinUnderRoot(to, relativePath, from);
}

export function toLibraryRuntimePath(canonicalPath: string, roots: LibraryRuntimeRoots): string {
  return moveBetweenRoots(canonicalPath, roots.canonicalRoot, roots.runtimeRoot);
}

export function toCanonicalLibraryPath(runtimePath: string, roots: LibraryRuntimeRoots): string {
  return moveBetweenRoots(runtimePath, roots.runtimeRoot, roots.canonicalRoot);
}

/** The pair of roots that maps a recorded file to where it is reachable now. */
export function createLibraryRuntimeFileRoots(db: LibraryConnection | null | undefined, canonicalPath: string, runtimePath: string): LibraryRuntimeRoots {
  const canonical = resolvePlatformPath(canonicalPath);
  const runtime = resolvePlatformPath(runtimePath);
  if (pathsEqual(canonical, runtime)) return { canonicalRoot: platformDirname(canonical), runtimeRoot: platformDirname(canonical) };
  if (db) {
    const { ownerOf } = readKeptPathPlanOwners(db);
    const canonicalOwner = ownerOf(canonical);
    const runtimeOwner = ownerOf(runtime);
    if (canonicalOwner?.kind === 'source' && runtimeOwner?.kind === 'source' && canonicalOwner.sourceId === runtimeOwner.sourceId) {
      return { canonicalRoot: canonicalOwner.matchedRoot, runtimeRoot: runtimeOwner.matchedRoot };
    }
  }
  return { canonicalRoot: platformDirname(canonical), runtimeRoot: platformDirname(runtime) };
}
