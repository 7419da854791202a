import type { LibraryConnection } from '../handle/connection-types.ts';

/**
 * This list feeds both the type and the run-time check. A name added here also needs an entry in
 * PROFILE_CONFIGS before the code compiles.
 */
export const CONNECTION_PROFILES = ['writer', 'default', 'api_shared', 'background', 'read_worker'] as const;
export type ConnectionProfile = (typeof CONNECTION_PROFILES)[number];

export interface ConnectionProfileConfig {
  busyTimeoutMs: number;
  cacheSizeKb: number;
  mmapSizeBytes: number;
  /**
   * Counted in database pages: with pages of 4096 bytes, 2000 pages are about 8 MB of write-ahead
   * log.
   */
  walAutocheckpointPages: number;
  queryOnlyAfterInit: boolean;
}

const WRITER: ConnectionProfileConfig = {
  busyTimeoutMs: 10_000,
  cacheSizeKb: 64_000,
  mmapSizeBytes: 268_435_456,
  walAutocheckpointPages: 2000,
  queryOnlyAfterInit: false,
};

/**
 * "writer" and "default" share one object, so a change to WRITER changes both.
 */
const PROFILE_CONFIGS: Record<ConnectionProfile, ConnectionProfileConfig> = {
  writer: WRITER,
  default: WRITER,
  api_shared: {
    busyTimeoutMs: 10_000,
    cacheSizeKb: 32_000,
    mmapSizeBytes: 134_217_728,
    walAutocheckpointPages: 2000,
    queryOnlyAfterInit: false,
  },
  background: {
    busyTimeoutMs: 10_000,
    cacheSizeKb: 16_000,
    mmapSizeBytes: 134_217_728,
    walAutocheckpointPages: 2000,
    queryOnlyAfterInit: false,
  },
  read_worker: {
    busyTimeoutMs: 5000,
    cacheSizeKb: 8192,
    mmapSizeBytes: 67_108_864,
    walAutocheckpointPages: 1000,
    queryOnlyAfterInit: true,
  },
};

export function isConnectionProfile(value: unknown): value is ConnectionProfile {
  return typeof value === 'string' && (CONNECTION_PROFILES as readonly string[]).includes(value);
}

export function getConnectionProfileConfig(profile: ConnectionProfile): ConnectionProfileConfig {
  // Returns a copy, so a caller that edits the result cannot change the settings of later
  // connections.
  return { ...PROFILE_CONFIGS[profile] };
}

export function applyConnectionProfilePragmas(db: LibraryConnection, profile: ConnectionProfile): void {
  const config = PROFILE_CONFIGS[profile];
  db.pragma(`busy_timeout = ${config.busyTimeoutMs}`);
  // In WAL mode, NORMAL does not sync at each commit: a power loss may drop the latest commits but
  // does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // Negative means KiB: 64_000 becomes -64000, which is 62.5 MiB whatever the page size.
  db.pragma(`cache_size = ${-config.cacheSizeKb}`);
  db.pragma(`mmap_size = ${config.mmapSizeBytes}`);
  db.pragma('temp_store = MEMORY');
  db.pragma(`wal_autocheckpoint = ${config.walAutocheckpointPages}`);
  db.pragma('locking_mode = NORMAL');
}

// Worker threads rely on their connections refusing writes.
export function applyPostInitializeConnectionProfilePragmas(db: LibraryConnection, profile: ConnectionProfile): void {
  if (PROFILE_CONFIGS[profile].queryOnlyAfterInit) db.pragma('query_only = ON');
}

export interface ConnectionOptions {
  path?: string;
  profile?: ConnectionProfile;
}

// Callers pass nothing, a profile, or a path with a profile; without a profile a connection is a
// writer, since such callers write.
export function resolveConnectionProfile(options: ConnectionOptions | ConnectionProfile | undefined): {
  path: string | undefined;
  profile: ConnectionProfile;
} {
  if (typeof options === 'string') return { path: undefined, profile: options };
  const profile = options?.profile;
  // Only undefined falls through to the writer default; null or a misspelt name throws instead of
  // quietly getting a writer.
  if (profile !== undefined && !isConnectionProfile(profile)) {
    throw new TypeError(`Unknown connection profile "${String(profile)}".`);
  }
  return { path: options?.path, profile: profile ?? 'writer' };
}
