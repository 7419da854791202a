// Sizes of the archive's contents against a budget, with its largest entries, top directories and
// entries that must not ship.
import fs from 'node:fs';
import { createArchivePrefixMatcher } from './archive-path-match.ts';
import { ArchiveFormatError, flattenArchiveEntries, PATH_ORDER, readArchiveHeader } from './application-archive.ts';

/**
 * 419,430,400 bytes. The limit is inclusive: `summarizePayload` reports only a total above it.
 */
export const DEFAULT_ARCHIVE_BUDGET_BYTES = 400 * 1024 * 1024;
/**
 * A list given in the options replaces this one; the two are not merged.
 */
export const DEFAULT_FORBIDDEN_PREFIXES: readonly string[] = ['dist/web/.vite/', 'dist/web/**/*.nft.json', 'test', 'bench', '.git/', 'node_modules/.cache/', '**/*.map'];
const DEFAULT_TOP_ENTRIES = 20;
const DEFAULT_TOP_DIRECTORIES = 10;

export interface PayloadEntry {
  path: string;
  size: number;
  unpacked: boolean;
}

export interface TopDirectory {
  path: string;
  bytes: number;
  entries: number;
}

/**
 * A report on a missing or unreadable archive has this same shape with zero totals and empty
 * lists, so read `ok` or `errors` before taking a zero as a measurement.
 */
export interface PackagedPayloadReport {
  ok: boolean;
  errors: string[];
  archivePath: string | null;
  totalBytes: number;
  budgetBytes: number;
  entryCount: number;
  topEntries: PayloadEntry[];
  topDirectories: TopDirectory[];
  forbiddenEntries: PayloadEntry[];
}

export interface PayloadReportOptions {
  budgetBytes?: number;
  forbiddenPrefixes?: readonly string[];
  topEntryLimit?: number;
  topDirectoryLimit?: number;
}

/**
 * A size that is not a non-negative safe integer counts as 0, so one odd entry cannot turn the sum
 * into NaN or lower it. The entry itself stays and is still matched against the forbidden
 * prefixes.
 */
export function flattenArchivePayloadEntries(header: Record<string, unknown>): PayloadEntry[] {
  return flattenArchiveEntries(header).map((entry) => ({ path: entry.path, size: Number.isSafeInteger(entry.size) && entry.size >= 0 ? entry.size : 0, unpacked: entry.unpacked }));
}

/** A file at the root counts under its own name. */
export function summarizeTopDirectories(entries: readonly PayloadEntry[], limit: number = DEFAULT_TOP_DIRECTORIES): TopDirectory[] {
  const groups = new Map<string, TopDirectory>();
  for (const entry of entries) {
    // 'dist/web/a.js' and 'dist/main.js' both count under 'dist'.
    const top = entry.path.split('/')[0]!;
    const group = groups.get(top) ?? { path: top, bytes: 0, entries: 0 };
    group.bytes += entry.size;
    group.entries += 1;
    groups.set(top, group);
  }
  // Ties in bytes are settled by path, which keeps the order repeatable. A negative limit is
  // raised to 0 because `slice(0, -1)` would drop just the last group instead of returning none.
  return [...groups.values()].sort((a, b) => b.bytes - a.bytes || PATH_ORDER.compare(a.path, b.path)).slice(0, Math.max(0, limit));
}

/**
 * Works on the entries alone, without file access. Budget and forbidden entries add at most one
 * error each: sizes 60 and 41 against a budget of 100 give one, for 101 bytes. The error names the
 * first forbidden entry, while `forbiddenEntries` carries them all uncut.
 */
export function summarizePayload(entries: readonly PayloadEntry[], options: PayloadReportOptions = {}): Omit<PackagedPayloadReport, 'archivePath'> {
  const budgetBytes = options.budgetBytes ?? DEFAULT_ARCHIVE_BUDGET_BYTES;
  const prefixes = options.forbiddenPrefixes ?? DEFAULT_FORBIDDEN_PREFIXES;
  const totalBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
  const matchers = prefixes.map(createArchivePrefixMatcher);
  const forbiddenEntries = entries.filter((entry) => matchers.some((matches) => matches(entry.path)));
  const errors: string[] = [];
  if (totalBytes > budgetBytes) errors.push(`archive holds ${totalBytes} bytes, over the budget of ${budgetBytes}`);
  if (forbiddenEntries.length > 0) errors.push(`archive holds ${forbiddenEntries.length} entries that must not ship, first ${forbiddenEntries[0]!.path}`);
  // Copied first because `sort` works in place and the list belongs to the caller.
  const topEntries = [...entries].sort((a, b) => b.size - a.size || PATH_ORDER.compare(a.path, b.path)).slice(0, options.topEntryLimit ?? DEFAULT_TOP_ENTRIES);
  return { ok: errors.length === 0, errors, totalBytes, budgetBytes, entryCount: entries.length, topEntries, topDirectories: summarizeTopDirectories(entries, options.topDirectoryLimit), forbiddenEntries };
}

export function createPackagedPayloadReport(archivePath: string | null, options: PayloadReportOptions = {}): PackagedPayloadReport {
  const budgetBytes = options.budgetBytes ?? DEFAULT_ARCHIVE_BUDGET_BYTES;
  // Keeps the path as given and the budget that would have applied, so a failure can be printed
  // like any other report.
  const failed = (error: string): PackagedPayloadReport => ({ ok: false, errors: [error], archivePath, totalBytes: 0, budgetBytes, entryCount: 0, topEntries: [], topDirectories: [], forbiddenEntries: [] });
  if (!archivePath || !fs.existsSync(archivePath)) return failed(`packaged application archive is missing: ${archivePath ?? '(not resolved)'}`);
  try {
    const { header } = readArchiveHeader(archivePath);
    // Totals come from the sizes in the header's entries, not from the length of the archive file.
    return { ...summarizePayload(flattenArchivePayloadEntries(header), options), archivePath };
  } catch (error) {
    // A format error's message stands alone; whatever else was thrown, even a value that is no
    // Error, gets the 'archive unreadable' prefix.
    return failed(error instanceof ArchiveFormatError ? error.message : `archive unreadable: ${error instanceof Error ? error.message : String(error)}`);
  }
}
