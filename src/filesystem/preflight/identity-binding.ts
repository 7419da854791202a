// Binds a filesystem identity to a Linux library folder that must prove one and has none yet, but
// only once a file the library recorded is found again under it with its recorded size: an empty
// mount point never gets bound as the library.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { serializeLibraryFilesystemIdentity } from '../filesystem-identity.ts';
import { probeLibraryFilesBounded, probeLibraryLocationIdentity } from '../probes/library-path-probes.ts';
import { detectRuntimePlatform } from '../../runtime/process/process-facts.ts';
import type { RuntimePlatform } from '../../runtime/process/process-facts.ts';
import { getKnownLibraryMountBoundary } from '../../runtime/process/platform-paths.ts';

export const EVIDENCE_FILES = 8;
// Between two attempts on one folder whose files were not found.
export const RECHECK_AFTER_MS = 60_000;
// Between two binding passes of one connection, whatever the last one found.
export const NOTHING_TO_BIND_FOR_MS = 30_000;

export type UnboundFolderTable = 'source_locations' | 'library_destinations';

export interface UnboundFolder {
  table: UnboundFolderTable;
  rowId: number;
  /** Where the folder is reachable now. */
  rootPath: string;
  /** The root the library's files are recorded under. */
  recordedRoot: string;
}

export interface BindingOptions {
  timeoutMs?: number;
  /** The host platform; "linux" is the only one that binds. */
  platform?: RuntimePlatform;
  now?: () => number;
}

interface BindingState {
  running: Promise<void> | null;
  noPassBefore: number;
  unconfirmedAt: Map<string, number>;
}

const statesByConnection = new WeakMap<LibraryConnection, BindingState>();

function stateOf(db: LibraryConnection): BindingState {
  let state = statesByConnection.get(db);
  if (!state) {
    state = { running: null, noPassBefore: 0, unconfirmedAt: new Map() };
    statesByConnection.set(db, state);
  }
  return state;
}

const folderKey = (folder: UnboundFolder): string => `${folder.table}:${folder.rowId}`;

const COLUMNS = 'SELECT name FROM pragma_table_info(?)';
const UNBOUND_LOCATIONS = `
  SELECT sl.rowid AS rowId, sl.root_path AS rootPath, ds.path AS recordedRoot
  FROM source_locations sl JOIN data_sources ds ON ds.id = sl.source_id
  WHERE sl.status IN ('primary', 'verified_alias') AND sl.filesystem_identity_required = 1 AND sl.filesystem_identity_json IS NULL
  ORDER BY sl.rowid`;
const UNBOUND_DESTINATIONS = `
  SELECT rowid AS rowId, path AS rootPath, path AS recordedRoot
  FROM library_destinations
  WHERE filesystem_identity_required = 1 AND filesystem_identity_json IS NULL
  ORDER BY rowid`;
// Conditional, so an identity bound meanwhile (by this process or another) is never overwritten.
const BIND_IDENTITY: Record<UnboundFolderTable, string> = {
  source_locations: 'UPDATE source_locations SET filesystem_identity_json = ? WHERE rowid = ? AND filesystem_identity_json IS NULL',
  library_destinations: 'UPDATE library_destinations SET filesystem_identity_json = ? WHERE rowid = ? AND filesystem_identity_json IS NULL',
};
const KNOWN_FILES = `
  SELECT path, size FROM files
  WHERE path >= ? AND path < ? AND size > 0
  ORDER BY id DESC
  LIMIT ${EVIDENCE_FILES}`;

function hasColumns(db: LibraryConnection, table: string, wanted: readonly string[]): boolean {
  const columns = new Set(db.prepare(COLUMNS).pluck().all(table) as string[]);
  return wanted.every((column) => columns.has(column));
}

const IDENTITY_COLUMNS = ['filesystem_identity_required', 'filesystem_identity_json'];

export function listUnboundFolders(db: LibraryConnection): UnboundFolder[] {
  if (!hasColumns(db, 'files', ['path', 'size'])) return [];
  const folders: UnboundFolder[] = [];
  if (hasColumns(db, 'source_locations', [...IDENTITY_COLUMNS, 'source_id', 'root_path', 'status']) && hasColumns(db, 'data_sources', ['id', 'path'])) {
    for (const row of db.prepare(UNBOUND_LOCATIONS).all() as Array<Omit<UnboundFolder, 'table'>>) folders.push({ table: 'source_locations', ...row });
  }
  if (hasColumns(db, 'library_destinations', [...IDENTITY_COLUMNS, 'path'])) {
    for (const row of db.prepare(UNBOUND_DESTINATIONS).all() as Array<Omit<UnboundFolder, 'table'>>) folders.push({ table: 'library_destinations', ...row });
  }
  return folders;
}

const trimTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

/** Whether one of the newest recorded files below the recorded root is found under the folder with its size. */
export async function knownFileIsThere(db: LibraryConnection, folder: UnboundFolder, timeoutMs?: number): Promise<boolean> {
  const prefix = `${trimTrailingSlashes(folder.recordedRoot)}/`;
  const upper = `${prefix.slice(0, -1)}0`;
  const files = db.prepare(KNOWN_FILES).all(prefix, upper) as Array<{ path: string; size: number }>;
  const root = trimTrailingSlashes(folder.rootPath);
  for (const file of files) {
    const candidate = `${root}/${file.path.slice(prefix.length)}`;
    const result = await probeLibraryFilesBounded([candidate], {
      requiredAccess: 'read',
      expectedSizes: [file.size],
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
    if (result.ok) return true;
    // A folder that does not answer is not asked for more files now.
    if (result.reason === 'unresponsive' || result.reason === 'aborted') return false;
  }
  return false;
}

export async function bindFolders(db: LibraryConnection, options: BindingOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  const { unconfirmedAt } = stateOf(db);
  for (const folder of listUnboundFolders(db)) {
    // Roots under a known mount boundary are guarded by that boundary instead.
    if (getKnownLibraryMountBoundary(folder.rootPath) !== null) continue;
    const key = folderKey(folder);
    const lastAttempt = unconfirmedAt.get(key);
    if (lastAttempt !== undefined && now() - lastAttempt < RECHECK_AFTER_MS) continue;
    if (await knownFileIsThere(db, folder, options.timeoutMs)) {
      const probe = await probeLibraryLocationIdentity(folder.rootPath, {
        requiredAccess: 'read',
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      });
      const identity = probe.ok ? serializeLibraryFilesystemIdentity(probe.filesystemIdentity) : null;
      if (identity) {
        db.prepare(BIND_IDENTITY[folder.table]).run(identity, folder.rowId);
        unconfirmedAt.delete(key);
        continue;
      }
    }
    unconfirmedAt.set(key, now());
  }
}

/** One binding pass when due, shared by concurrent callers; probe failures never reach the caller. */
export async function bindLegacyLibraryFoldersWithEvidence(db: LibraryConnection, options: BindingOptions = {}): Promise<void> {
  if ((options.platform ?? detectRuntimePlatform()) !== 'linux') return;
  const state = stateOf(db);
  if (state.running) return state.running;
  const now = options.now ?? Date.now;
  if (state.noPassBefore > now()) return;
  state.noPassBefore = now() + NOTHING_TO_BIND_FOR_MS;
  const pass = bindFolders(db, options).finally(() => {
    state.running = null;
  });
  state.running = pass;
  return pass;
}
