// The update status the settings and help pages show, checked as it arrives, and the byte sizes of
// backups in decimal units.

export type UpdateChannel = 'stable' | 'internal';

/**
 * The first shape carries a reason, the second is bound to the `direct` source. Because the second
 * allows any text as its status, comparing `status` with "managed" does not narrow the type to the
 * first.
 */
export type UpdatePolicyStatus =
  | { status: 'managed'; reason: 'managed_by_package_manager' | 'disabled_by_env'; installSource: string; channel: UpdateChannel }
  | { status: string; installSource: 'direct'; channel: UpdateChannel };

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out before the cast.
 */
function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Strict about the reason and the source but lenient about the channel: whatever is not `internal`
 * becomes `stable`.
 */
export function parseManagedUpdateStatus(value: unknown): UpdatePolicyStatus | null {
  const record = recordOf(value);
  if (!record || record.status !== 'managed' || typeof record.installSource !== 'string') return null;
  if (record.reason !== 'managed_by_package_manager' && record.reason !== 'disabled_by_env') return null;
  return { status: 'managed', reason: record.reason, installSource: record.installSource, channel: record.channel === 'internal' ? 'internal' : 'stable' };
}

/**
 * The managed shape is tried first. A value that fails there can still pass as a direct one, but
 * only with the source `direct`, so a docker status with an unknown reason ends as null.
 */
export function parseUpdateStatus(value: unknown): UpdatePolicyStatus | null {
  const managed = parseManagedUpdateStatus(value);
  if (managed) return managed;
  const record = recordOf(value);
  if (!record || record.installSource !== 'direct' || typeof record.status !== 'string') return null;
  // Unlike the managed shape, a direct status with an unknown channel is refused, not defaulted.
  if (record.channel !== 'stable' && record.channel !== 'internal') return null;
  return { status: record.status, installSource: 'direct', channel: record.channel };
}

/**
 * The keys must be lower case, because the source is trimmed and lower-cased before the lookup.
 */
const INSTALL_SOURCE_NAMES: Readonly<Record<string, string>> = {
  apt: 'APT',
  deb: 'the deb package',
  direct: 'direct',
  dnf: 'DNF',
  docker: 'Docker',
  homebrew: 'Homebrew',
  'linux-package': 'the Linux package',
  'microsoft-store': 'Microsoft Store',
  pacman: 'Pacman',
  rpm: 'the rpm package',
  winget: 'WinGet',
  yum: 'Yum',
};

export function describeUpdatePolicy(policy: { reason: string; installSource: string }): string {
  if (policy.reason === 'disabled_by_env') return 'Built-in updates are disabled for this install.';
  const source = policy.installSource.trim().toLowerCase();
  // `Object.hasOwn` keeps inherited names such as "constructor" from counting as known sources.
  return `Updates are managed by ${Object.hasOwn(INSTALL_SOURCE_NAMES, source) ? INSTALL_SOURCE_NAMES[source] : 'your package manager'}.`;
}

export function updateChannelLabel(channel: unknown): string {
  if (channel === 'internal') return 'Internal';
  if (channel === 'stable') return 'Stable';
  return 'Unknown';
}

export function platformLabel(platform: string): string {
  return ({ darwin: 'macOS', win32: 'Windows', linux: 'Linux' } as Record<string, string>)[platform] ?? platform;
}

/**
 * Each place is one more factor of 1000, so the order matters and the last entry is the ceiling.
 */
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

export function formatByteSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  // 1,500,000 is divided twice, to 1.5 at index 2, and reads "1.5 MB". The second condition stops
  // at the last unit, so the index stays inside the list.
  while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // 999,950 bytes round to "1000.0 KB": that is 1 MB
  if (Number(value.toFixed(1)) >= 1000 && unit < BYTE_UNITS.length - 1) {
    // For 999,950 the value goes from 999.95 to 0.99995 and the unit from KB to MB; one decimal
    // then gives "1.0", which is shortened to "1".
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(1).replace(/\.0$/, '')} ${BYTE_UNITS[unit]}`;
}
