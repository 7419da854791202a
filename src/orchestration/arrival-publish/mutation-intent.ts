// The proven list of a publish's file moves, written into the move's journal entry before any file
// changes: for each file its source, destination and staging path, size, and the SHA-256 of its
// content (for a link, its text before and after). After a crash each entry is inspected on disk to
// tell, without guessing, whether the move did not happen, finished exactly, or must be left for
// review. Content is hashed off the event loop in 1 MiB blocks, so a large film keeps heartbeats going.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fsyncDirectoryNowAsync } from '../../operations/file-move-content.ts';
import { resolveMovedSymlinkTarget } from '../../operations/file-move.ts';
import { buildStableTransactionId, buildStagingPath } from '../../operations/file-move-leftovers.ts';

export const INTENT_HASH_BLOCK_BYTES = 1024 * 1024;
export const DUPLICATE_PATH_ERROR = 'Publish move intent contains a duplicate path';

export type PublishMutationEntry =
  | { sourcePath: string; destinationPath: string; stagingPath: string; transactionId: string; size: number; kind: 'file'; sha256: string }
  | { sourcePath: string; destinationPath: string; stagingPath: string; transactionId: string; size: number; kind: 'symlink'; sourceLinkTarget: string; destinationLinkTarget: string };

export interface PublishFileMutationIntent {
  version: 1;
  entries: PublishMutationEntry[];
}

export interface MovePair {
  sourcePath: string;
  destinationPath: string;
}

export type RecoveryOutcome = { outcome: 'no_mutation' | 'completed_exactly'; removePaths: string[] };

/** SHA-256 of the whole file, read in 1 MiB blocks. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fs.open(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(INTENT_HASH_BLOCK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

const sameStat = (left: import('node:fs').BigIntStats, right: import('node:fs').BigIntStats): boolean =>
  left.dev === right.dev && left.ino === right.ino && left.size === right.size && left.mtimeMs === right.mtimeMs && left.ctimeMs === right.ctimeMs;

export async function createMutationEntry(sourcePath: string, destinationPath: string): Promise<PublishMutationEntry> {
  const source = path.resolve(sourcePath);
  const destination = path.resolve(destinationPath);
  const before = await fs.lstat(source, { bigint: true });
  const transactionId = buildStableTransactionId(source, destination);
  const common = { sourcePath: source, destinationPath: destination, stagingPath: buildStagingPath(destination, transactionId), transactionId, size: Number(before.size) };
  if (before.isSymbolicLink()) {
    const sourceLinkTarget = await fs.readlink(source);
    return { ...common, kind: 'symlink', sourceLinkTarget, destinationLinkTarget: resolveMovedSymlinkTarget(source, destination, sourceLinkTarget) };
  }
  if (!before.isFile()) throw new Error(`Publish move intent only supports files: ${source}`);
  const sha256 = await hashFile(source);
  const after = await fs.lstat(source, { bigint: true });
  if (!sameStat(before, after)) throw new Error(`Publish source changed while recording intent: ${source}`);
  return { ...common, kind: 'file', sha256 };
}

/** The primary pair first, then the associated ones; no path may occur twice on either side. */
export async function createPublishFileMutationIntent(primary: MovePair, associated: readonly MovePair[] = []): Promise<PublishFileMutationIntent> {
  const pairs = [primary, ...associated].map((pair) => ({ sourcePath: path.resolve(pair.sourcePath), destinationPath: path.resolve(pair.destinationPath) }));
  const sources = new Set<string>();
  const destinations = new Set<string>();
  for (const pair of pairs) {
    if (sources.has(pair.sourcePath) || destinations.has(pair.destinationPath)) throw new Error(DUPLICATE_PATH_ERROR);
    sources.add(pair.sourcePath);
    destinations.add(pair.destinationPath);
  }
  const entries: PublishMutationEntry[] = [];
  for (const pair of pairs) entries.push(await createMutationEntry(pair.sourcePath, pair.destinationPath));
  return { version: 1, entries };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const SHA256 = /^[0-9a-f]{64}$/;

/** A stored entry, accepted only when its staging path and transaction id are the ones the move itself derives. */
export function parseMutationEntry(value: unknown): PublishMutationEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  if (!isText(entry.sourcePath) || !isText(entry.destinationPath) || !isText(entry.stagingPath) || !isText(entry.transactionId)) return undefined;
  if (entry.kind !== 'file' && entry.kind !== 'symlink') return undefined;
  if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) return undefined;
  const sourcePath = path.resolve(entry.sourcePath);
  const destinationPath = path.resolve(entry.destinationPath);
  const transactionId = buildStableTransactionId(sourcePath, destinationPath);
  const stagingPath = buildStagingPath(destinationPath, transactionId);
  if (entry.transactionId !== transactionId || path.resolve(entry.stagingPath) !== stagingPath) return undefined;
  const common = { sourcePath, destinationPath, stagingPath, transactionId, size: entry.size };
  if (entry.kind === 'file') return typeof entry.sha256 === 'string' && SHA256.test(entry.sha256) ? { ...common, kind: 'file', sha256: entry.sha256 } : undefined;
  return typeof entry.sourceLinkTarget === 'string' && typeof entry.destinationLinkTarget === 'string'
    ? { ...common, kind: 'symlink', sourceLinkTarget: entry.sourceLinkTarget, destinationLinkTarget: entry.destinationLinkTarget }
    : undefined;
}

export function parsePublishFileMutationIntent(value: unknown): PublishFileMutationIntent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const stored = value as Record<string, unknown>;
  if (stored.version !== 1 || !Array.isArray(stored.entries) || stored.entries.length === 0) return undefined;
  const entries: PublishMutationEntry[] = [];
  const sources = new Set<string>();
  const destinations = new Set<string>();
  for (const each of stored.entries) {
    const entry = parseMutationEntry(each);
    if (!entry || sources.has(entry.sourcePath) || destinations.has(entry.destinationPath)) return undefined;
    sources.add(entry.sourcePath);
    destinations.add(entry.destinationPath);
    entries.push(entry);
  }
  return { version: 1, entries };
}

async function lstatOrNull(filePath: string): Promise<import('node:fs').BigIntStats | null> {
  try {
    return await fs.lstat(filePath, { bigint: true });
  } catch {
    return null;
  }
}

/** The path holds what the entry recorded: the link text, or a file of the recorded size and hash. */
export async function pathMatchesEntry(filePath: string, entry: PublishMutationEntry, role: 'source' | 'destination'): Promise<boolean> {
  try {
    const stats = await fs.lstat(filePath);
    if (entry.kind === 'symlink') return stats.isSymbolicLink() && (await fs.readlink(filePath)) === (role === 'source' ? entry.sourceLinkTarget : entry.destinationLinkTarget);
    return stats.isFile() && stats.size === entry.size && (await hashFile(filePath)) === entry.sha256;
  } catch {
    return false;
  }
}

const sameEntry = (left: import('node:fs').BigIntStats, right: import('node:fs').BigIntStats): boolean => left.dev === right.dev && left.ino === right.ino;

/** One entry after a crash, by which of source, destination and staging exist; undefined when it cannot be settled safely. */
export async function inspectRecoveryAction(entry: PublishMutationEntry): Promise<RecoveryOutcome | undefined> {
  const [source, destination, staging] = await Promise.all([lstatOrNull(entry.sourcePath), lstatOrNull(entry.destinationPath), lstatOrNull(entry.stagingPath)]);
  if (source && !destination && !staging) return { outcome: 'no_mutation', removePaths: [] };
  if (source && !destination && staging) {
    return (await pathMatchesEntry(entry.stagingPath, entry, 'destination')) ? { outcome: 'no_mutation', removePaths: [entry.stagingPath] } : undefined;
  }
  if (!source && destination && !staging) {
    return (await pathMatchesEntry(entry.destinationPath, entry, 'destination')) ? { outcome: 'completed_exactly', removePaths: [] } : undefined;
  }
  if (!source && destination && staging) {
    return sameEntry(destination, staging) && (await pathMatchesEntry(entry.destinationPath, entry, 'destination'))
      ? { outcome: 'completed_exactly', removePaths: [entry.stagingPath] }
      : undefined;
  }
  if (source && destination && staging) {
    if (!sameEntry(destination, staging) || !(await pathMatchesEntry(entry.stagingPath, entry, 'destination'))) return undefined;
    if (!sameEntry(source, staging)) return { outcome: 'no_mutation', removePaths: [entry.destinationPath, entry.stagingPath] };
    return (await pathMatchesEntry(entry.sourcePath, entry, 'source')) ? { outcome: 'completed_exactly', removePaths: [entry.sourcePath, entry.stagingPath] } : undefined;
  }
  return undefined;
}

/** Flushes the folder of every removed name once, so the removals survive a second crash. */
export async function syncAffectedDirectories(actions: readonly RecoveryOutcome[]): Promise<void> {
  const folders = new Set(actions.flatMap((action) => action.removePaths.map((each) => path.dirname(each))));
  for (const folder of folders) await fsyncDirectoryNowAsync(folder);
}

export type IntentSettlement = { ok: true; outcome: 'no_mutation' | 'completed_exactly' } | { ok: false; detail: string };

/**
 * Settles a stored intent after a crash: only when every entry is decidable and all agree (none
 * moved, or all moved exactly) are the leftover names removed and their folders flushed; any other
 * state is left untouched for review.
 */
export async function settleDurablePublishIntent(intent: PublishFileMutationIntent): Promise<IntentSettlement> {
  const actions: RecoveryOutcome[] = [];
  for (const entry of intent.entries) {
    const action = await inspectRecoveryAction(entry);
    if (!action) return { ok: false, detail: `the files of ${entry.sourcePath} are in a state recovery cannot settle safely` };
    actions.push(action);
  }
  const outcomes = new Set(actions.map((action) => action.outcome));
  if (outcomes.size > 1) return { ok: false, detail: 'some files of the publish moved and others did not' };
  for (const action of actions) for (const each of action.removePaths) await fs.rm(each, { force: true });
  await syncAffectedDirectories(actions);
  return { ok: true, outcome: actions[0]!.outcome };
}
