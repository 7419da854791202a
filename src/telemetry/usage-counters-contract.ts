// The fixed vocabularies of local usage data and the names of the daily counters.

export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:-[A-Za-z0-9.]{1,20})?$/;

export const SCAN_KINDS = ['movie', 'tv', 'anime', 'extra'] as const;
/**
 * Derived from the list, so adding a value there widens the type as well.
 */
export type ScanKind = (typeof SCAN_KINDS)[number];

export const USAGE_PAGES = [
  'home', 'library', 'inbox', 'folders', 'sync', 'activity', 'settings', 'help', 'item', 'show', 'person', 'editor',
] as const;

export const USAGE_ACTIONS = [
  'scan', 'rescan', 'rescrape', 'ai_scrape', 'identify', 'approve', 'reject', 'rename', 'organize', 'undo', 'delete',
  'edit_metadata', 'bulk_edit', 'artwork_change', 'subtitle_download', 'trailer_download', 'sync_now', 'export',
  'backup', 'restore', 'reconnect_folder', 'add_folder', 'remove_folder', 'search', 'command_palette',
] as const;

export const PERFORMANCE_TIMINGS = ['startup', 'home_load', 'library_load', 'item_open'] as const;
export const ERROR_AREAS = ['scan', 'identify', 'scrape', 'organize', 'sync', 'update', 'account', 'hosted', 'settings', 'other'] as const;
export const ERROR_KINDS = ['network', 'server', 'rate_limited', 'permission', 'not_found', 'validation', 'unknown'] as const;
export const SYNC_FAILURES = ['auth', 'unreachable', 'timeout', 'server_error', 'other'] as const;
export type SyncFailure = (typeof SYNC_FAILURES)[number];

export const SYNC_SERVER_TYPES = ['plex', 'jellyfin', 'emby', 'kodi', 'trakt'] as const;
export type SyncServerType = (typeof SYNC_SERVER_TYPES)[number];

export const LOCAL_DAY_EVENTS = [
  'feature_mcp', 'feature_cli', 'feature_scan', 'feature_scheduled_sync',
  'failure_scan', 'failure_identify', 'failure_scrape', 'failure_organize',
] as const;
export type LocalDayEvent = (typeof LOCAL_DAY_EVENTS)[number];

export const FILE_OPERATION_FAILURE_KINDS = ['rename', 'organize', 'sidecar', 'artwork', 'nfo', 'publish', 'subtitle'] as const;
export type FileOperationFailureKind = (typeof FILE_OPERATION_FAILURE_KINDS)[number];

/**
 * Several actions share one kind: trailer and episode_enrichment both count as sidecar. An action
 * not listed here has no entry, so a lookup gives undefined.
 */
export const ACTION_KINDS: Readonly<Record<string, FileOperationFailureKind>> = {
  artwork: 'artwork',
  nfo: 'nfo',
  rename: 'rename',
  trailer: 'sidecar',
  refresh: 'publish',
  episode_enrichment: 'sidecar',
};

/**
 * Folds detailed error codes into a few reasons; a missing file, an offline folder and an
 * unavailable target all become "missing".
 */
export const CODE_REASONS: Readonly<Record<string, string>> = {
  missing_media_file: 'missing',
  library_folder_offline: 'missing',
  library_target_unavailable: 'missing',
  library_target_not_writable: 'permission',
  rename_outside_source: 'name_not_allowed',
  rename_file_still_settling: 'locked',
};

// Libraries opened before the opening app's version was recorded: schema version -> app version.
export const LEGACY_SCHEMA_RELEASES: ReadonlyMap<number, string> = new Map([
  [166, '1.0.2'],
  [176, '1.0.9'],
  [177, '1.1.4'],
  [183, '1.1.5'],
  [191, '1.1.8'],
  [192, '1.1.9'],
  [193, '1.1.14'],
]);

export type HostedCounterField = 'lookups' | 'rate_limited' | 'timeouts';

/**
 * Fixed names are plain strings and the variable ones are functions, so each counter name is
 * spelled in one place. Renaming one starts a new counter and leaves earlier counts under the old
 * name.
 */
export const counterNames = {
  scanTitles: 'scan.titles',
  scanAuto: 'scan.auto',
  scanReview: 'scan.review',
  scanFailed: 'scan.failed',
  scanMs: 'scan.ms',
  // For example, "tv" gives scan.tv.titles, beside the overall scan.titles.
  scanKindTitles: (kind: ScanKind) => `scan.${kind}.titles`,
  scanKindAuto: (kind: ScanKind) => `scan.${kind}.auto`,
  scanKindReview: (kind: ScanKind) => `scan.${kind}.review`,
  hosted: (field: HostedCounterField) => `hosted.${field}`,
  scanHostedWaits: 'scan.hosted_waits',
  scanHostedTimeouts: 'scan.hosted_timeouts',
  // An empty failure stands for success: plex with "" gives sync.plex.ok, and plex with "timeout"
  // gives sync.plex.timeout.
  syncRun: (server: SyncServerType, failure: SyncFailure | '') => (failure ? `sync.${server}.${failure}` : `sync.${server}.ok`),
  fileOperationFailed: (kind: string, reason: string) => `fileop.${kind}.${reason}`,
  usedMcp: 'used.mcp',
  usedCli: 'used.cli',
} as const;

/** A version text of the usage-data form, else undefined. */
export function toContractVersion(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // The trimmed text is returned, so " 1.2.0 " gives "1.2.0", while "1.2" and "v1.2.0" give
  // undefined.
  return VERSION_PATTERN.test(trimmed) ? trimmed : undefined;
}

function versionParts(version: string): { core: number[]; pre: string | undefined } {
  // Splits at the first hyphen only, and the capture keeps the rest whole: "1.2.0-rc.1-b" gives
  // "1.2.0" and "rc.1-b". Without a hyphen, pre is undefined.
  const [core = '', pre] = version.split(/-(.*)/s, 2);
  return { core: core.split('.').map((part) => Number(part)), pre: pre || undefined };
}

/** Semantic-version order: a pre-release sorts before its release. */
export function isLaterVersion(candidate: string, than: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(than);
  for (let i = 0; i < 3; i += 1) {
    // Parts compare as numbers, so 1.10.0 is later than 1.9.0, and a missing part counts as 0.
    const diff = (a.core[i] ?? 0) - (b.core[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  // Reached only with equal cores. Equal versions are not later than each other; 1.2.0 is later
  // than 1.2.0-rc.1, and the reverse is false.
  if (a.pre === b.pre) return false;
  if (a.pre === undefined) return true;
  if (b.pre === undefined) return false;
  return comparePreRelease(a.pre, b.pre) > 0;
}

/**
 * Negative when left sorts first, positive when right does and 0 when they are equal. The
 * dot-separated parts are compared in turn, and the first difference decides.
 */
function comparePreRelease(left: string, right: string): number {
  const a = left.split('.');
  const b = right.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    // When one side runs out with all parts equal so far, the shorter one sorts first: "rc" before
    // "rc.1".
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    // Two numeric parts compare by value, so "rc.10" follows "rc.2", where text order would put it
    // first.
    if (xn && yn && Number(x) !== Number(y)) return Number(x) - Number(y);
    // A numeric part sorts before one with letters, so "1" comes before "beta".
    if (xn !== yn) return xn ? -1 : 1;
    // Text order also separates numerals of equal value but different spelling, such as "01" and
    // "1".
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// Coarse buckets keep migration times from identifying a library.
const MIGRATE_SECONDS_BUCKETS: ReadonlyArray<readonly [upTo: number, label: string]> = [
  [1, '0-1'],
  [5, '1-5'],
  [30, '5-30'],
  [120, '30-120'],
  [600, '120-600'],
];

/**
 * Upper bounds are exclusive: 0.4 gives "0-1", exactly 1 gives "1-5" and 600 gives "600+".
 * Negative, infinite and NaN inputs give "unknown".
 */
export function migrateSecondsRange(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return 'unknown';
  for (const [upTo, label] of MIGRATE_SECONDS_BUCKETS) if (seconds < upTo) return label;
  return '600+';
}

/** The UTC day of a moment, YYYY-MM-DD. */
export function utcDay(moment: Date): string {
  // The ISO form is always in UTC, so the local time zone has no effect; an invalid date throws a
  // RangeError.
  return moment.toISOString().slice(0, 10);
}
