/*
 * Finds processes that a dead host left running on macOS and ends them, on two paths: a packaged
 * web server named in the app-instance lease, and media tools recorded as JSON files in a folder.
 * Both paths compare the stored record with what ps reports now, using parentage, command and age,
 * because a pid alone may since belong to another program. The predicates decide without touching
 * any process; the async functions gather the record and process data, ask a predicate, and then
 * signal the process tree. On other platforms both return at once, before reading anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_INSTANCE_LEASE } from '../../runtime/host/host-roles.ts';
import { readRuntimeLeaseState } from '../../runtime/host/leases.ts';
import type { MediaProcessRecord } from '../../runtime/process/media-process-registry.ts';
import { WEB_SERVER_PROCESS_TITLE } from '../../runtime/process/process-title.ts';
import { escapeRegExp } from '../../runtime/text/escape-reg-exp.ts';
import { collectProcessTree, readProcessSnapshot, readProcessTable, terminateProcesses, type ProcessSnapshot, type ProcessTableRow } from './process-table.ts';

/** How far a process's age may stray from its record's and still be the same process. */
export const PROCESS_START_TOLERANCE_SECONDS = 5;
/**
 * Kept in lower case because the folder name is lowercased before it is compared.
 */
const PACKAGED_BUNDLE_NAME = 'corvanel.app';
const ORPHAN_GRACEFUL_MS = 10_000;
const ORPHAN_FORCE_MS = 2000;

export type OrphanStopResult =
  | { status: 'not-applicable' | 'not-found' | 'not-orphaned' }
  | { status: 'stopped'; pid: number; forced: boolean };

/**
 * The fields are unknown because a lease is data read back from disk; the predicate checks each
 * type before relying on it.
 */
interface LeaseLike {
  leaseName?: unknown;
  owner?: { pid?: unknown; startedAt?: unknown; dataDir?: unknown; cwd?: unknown; hostRole?: unknown } | null;
}

/**
 * Whole seconds, rounded down to match the resolution of ps. A start time in the future, as after
 * a clock change, counts as age 0 rather than a negative one.
 */
function ageSeconds(startedAtMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - startedAtMs) / 1000));
}

/**
 * Every test must pass before the process counts as an orphan, and missing or malformed data
 * answers false, so doubt leaves the process running.
 */
export function isOrphanedPackagedDesktopRuntime(record: LeaseLike | null | undefined, dataDir: string, snapshot: ProcessSnapshot | null, nowMs = Date.now()): boolean {
  const owner = record?.owner;
  if (record?.leaseName !== APP_INSTANCE_LEASE || !owner) return false;
  // Pid 1 is the system's first process and lower values address process groups when signalled, so
  // neither may reach the kill step.
  if (typeof owner.pid !== 'number' || !Number.isInteger(owner.pid) || owner.pid <= 1) return false;
  // A lease without a data folder is taken to mean the current working directory; resolving both
  // sides makes relative and absolute spellings equal.
  const ownerDataDir = typeof owner.dataDir === 'string' && owner.dataDir ? owner.dataDir : process.cwd();
  if (path.resolve(ownerDataDir) !== path.resolve(dataDir)) return false;
  if (owner.hostRole !== undefined && owner.hostRole !== 'unified') return false;
  const cwd = typeof owner.cwd === 'string' ? owner.cwd : '';
  // The bundle is two levels above the working directory: /Apps/Corvanel.app/Contents/Resources
  // gives Contents, then Corvanel.app, which matches once lowercased.
  if (!cwd || path.basename(path.dirname(path.dirname(path.resolve(cwd)))).toLowerCase() !== PACKAGED_BUNDLE_NAME) return false;
  // When a parent dies, macOS hands its children to launchd, pid 1. Any other parent means that
  // something may still be managing the server.
  if (!snapshot || snapshot.parentPid !== 1) return false;
  if (!new RegExp(`^${escapeRegExp(WEB_SERVER_PROCESS_TITLE)}\\b`, 'i').test(snapshot.command)) return false;
  const startedAt = typeof owner.startedAt === 'string' ? Date.parse(owner.startedAt) : Number.NaN;
  if (!Number.isFinite(startedAt) || snapshot.elapsedSeconds === null) return false;
  // Guards against pid reuse. A lease started 600 seconds ago accepts a process aged 595 to 605
  // seconds; one aged 40 seconds is a newcomer with the same pid.
  return Math.abs(snapshot.elapsedSeconds - ageSeconds(startedAt, nowMs)) <= PROCESS_START_TOLERANCE_SECONDS;
}

export interface OrphanStopOptions {
  platform?: NodeJS.Platform;
  runtimeDir: string;
  dataDir: string;
  readLease?: (runtimeDir: string) => LeaseLike | null;
  readSnapshot?: (pid: number) => ProcessSnapshot | null;
  stopProcess?: (pid: number) => Promise<{ forced: boolean }>;
  now?: () => number;
}

function readAppInstanceLease(runtimeDir: string): LeaseLike | null {
  const state = readRuntimeLeaseState(runtimeDir, APP_INSTANCE_LEASE);
  return state.kind === 'valid' ? state.record : null;
}

/** The web server and its children, ended together. */
export async function stopProcessTree(
  pid: number,
  label: string,
  limits: { gracefulTimeoutMs: number; forceTimeoutMs: number } = { gracefulTimeoutMs: ORPHAN_GRACEFUL_MS, forceTimeoutMs: ORPHAN_FORCE_MS },
): Promise<{ forced: boolean }> {
  // Stays empty when ps fails, and collectProcessTree then returns just the given pid.
  let rows: ProcessTableRow[] = [];
  try {
    rows = readProcessTable();
  } catch {
    // the root alone is still stopped
  }
  return terminateProcesses(collectProcessTree(pid, rows), { label, ...limits });
}

/** A web server left by a crashed packaged macOS instance holds "app-instance"; end it before starting ours. */
export async function stopOrphanedPackagedDesktopRuntime(options: OrphanStopOptions): Promise<OrphanStopResult> {
  if ((options.platform ?? process.platform) !== 'darwin') return { status: 'not-applicable' };
  let record: LeaseLike | null;
  try {
    // A lease that cannot be read is handled like an absent one, so this step does not block
    // startup.
    record = (options.readLease ?? readAppInstanceLease)(options.runtimeDir);
  } catch {
    record = null;
  }
  if (!record) return { status: 'not-found' };
  // 0 stands for no usable pid: the snapshot is skipped and the predicate then refuses the record.
  const pid = typeof record.owner?.pid === 'number' ? record.owner.pid : 0;
  const snapshot = pid > 1 ? (options.readSnapshot ?? readProcessSnapshot)(pid) : null;
  if (!isOrphanedPackagedDesktopRuntime(record, options.dataDir, snapshot, (options.now ?? Date.now)())) return { status: 'not-orphaned' };
  // Reached after the predicate has accepted the record, so pid is an integer above 1. A failure
  // to stop the process rejects this call too.
  const { forced } = await (options.stopProcess ?? ((target) => stopProcessTree(target, 'runtime')))(pid);
  return { status: 'stopped', pid, forced };
}

export function isOrphanedMediaProcess(record: Partial<MediaProcessRecord> | null | undefined, row: ProcessTableRow | null | undefined, nowMs = Date.now()): boolean {
  if (!record || !row) return false;
  if (typeof record.pid !== 'number' || !Number.isInteger(record.pid) || record.pid <= 1 || row.pid !== record.pid) return false;
  // Still being a child of the recorded owner means the host is alive. Once that host dies the
  // tool gets another parent, so the pids differ.
  if (row.parentPid === record.ownerPid) return false;
  // The recorded command has to appear somewhere in the full argument line. The empty string is
  // refused first because includes('') is true for any text.
  if (typeof record.command !== 'string' || record.command === '' || !row.args.includes(record.command)) return false;
  if (typeof record.startedAt !== 'number' || !Number.isFinite(record.startedAt)) return false;
  return Math.abs(row.elapsedSeconds - ageSeconds(record.startedAt, nowMs)) <= PROCESS_START_TOLERANCE_SECONDS;
}

/** Media tools whose host is gone, from the records the hosts keep; answers the pids it stopped. */
export async function sweepOrphanedMediaProcesses(
  recordDir: string,
  options: { platform?: NodeJS.Platform; readTable?: () => ProcessTableRow[]; stop?: (pids: number[]) => Promise<{ forced: boolean }>; now?: () => number } = {},
): Promise<number[]> {
  if ((options.platform ?? process.platform) !== 'darwin') return [];
  let names: string[];
  try {
    names = fs.readdirSync(recordDir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  if (names.length === 0) return [];
  // Read once for all records, after the early return for an empty folder, so the usual case does
  // not start ps. A failed read is not caught here and rejects the sweep.
  const rows = (options.readTable ?? readProcessTable)();
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const now = (options.now ?? Date.now)();
  const orphans: number[] = [];
  for (const name of names) {
    const file = path.join(recordDir, name);
    let record: Partial<MediaProcessRecord> | null = null;
    try {
      record = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<MediaProcessRecord>;
    } catch {
      record = null;
    }
    if (record && typeof record.pid === 'number' && isOrphanedMediaProcess(record, byPid.get(record.pid), now)) {
      // The tool's own children are collected from the same table, since they would otherwise
      // outlive it.
      orphans.push(...collectProcessTree(record.pid, rows));
    }
    // The record is dropped when it is unreadable, has no numeric pid, names a process that is
    // gone, or was just queued for stopping. A tool still working for its host keeps its record.
    if (!record || typeof record.pid !== 'number' || !byPid.has(record.pid) || orphans.includes(record.pid)) fs.rmSync(file, { force: true });
  }
  if (orphans.length === 0) return [];
  // The Set removes repeats, which arise when one recorded tool is a descendant of another and
  // both trees contain it.
  await (options.stop ?? ((pids) => terminateProcesses(pids, { label: 'media process', gracefulTimeoutMs: ORPHAN_GRACEFUL_MS, forceTimeoutMs: ORPHAN_FORCE_MS })))([...new Set(orphans)]);
  return [...new Set(orphans)];
}
