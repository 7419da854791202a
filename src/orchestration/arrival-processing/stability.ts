// The wait until the files of a publish stop changing: every path is sampled each second and counts
// as stable once its snapshot has stayed the same for the quiet period; the wait gives up after its
// longest time. Time is read from a monotonic clock. A path seen stable earlier in this process, and
// still in that state, needs no fresh quiet period (a memory of at most 10,000 paths, oldest out first).
import { performance } from 'node:perf_hooks';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { DEFAULT_SNAPSHOT_READ_TIMEOUT_MS, readArrivalPathSnapshot, readSnapshotsBounded, snapshotsMatch } from './snapshots.ts';
import type { ArrivalPathSnapshot, SnapshotReader } from './snapshots.ts';

export const DEFAULT_QUIET_PERIOD_MS = 10_000;
export const DEFAULT_SAMPLE_INTERVAL_MS = 1_000;
export const DEFAULT_MAX_WAIT_MS = 120_000;
export const MAX_REMEMBERED_PATHS = 10_000;
const DEFAULT_CONCURRENCY = 4;

export interface FileStabilityOptions {
  quietPeriodMs?: number;
  sampleIntervalMs?: number;
  maxWaitMs?: number;
  snapshotReadTimeoutMs?: number;
  readSnapshot?: SnapshotReader;
  concurrency?: number;
  /** Monotonic milliseconds. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

export interface PathStability {
  stable: boolean;
  snapshot: ArrivalPathSnapshot | null;
}

type StabilityMemory = Map<string, ArrivalPathSnapshot>;

const memory = (): StabilityMemory => processSlot('__corvanel_arrival_stability_memory__', () => new Map<string, ArrivalPathSnapshot>());

function remember(filePath: string, snapshot: ArrivalPathSnapshot): void {
  const remembered = memory();
  remembered.delete(filePath);
  remembered.set(filePath, snapshot);
  while (remembered.size > MAX_REMEMBERED_PATHS) remembered.delete(remembered.keys().next().value!);
}

export function rememberedStablePathCount(): number {
  return memory().size;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForArrivalFilesStability(paths: readonly string[], options: FileStabilityOptions = {}): Promise<Map<string, PathStability>> {
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? wait;
  const quietMs = Math.max(0, options.quietPeriodMs ?? DEFAULT_QUIET_PERIOD_MS);
  const sampleMs = Math.max(1, options.sampleIntervalMs ?? DEFAULT_SAMPLE_INTERVAL_MS);
  const maxWaitMs = Math.max(0, options.maxWaitMs ?? DEFAULT_MAX_WAIT_MS);
  const readTimeoutMs = options.snapshotReadTimeoutMs ?? DEFAULT_SNAPSHOT_READ_TIMEOUT_MS;
  const read = options.readSnapshot ?? readArrivalPathSnapshot;
  const started = now();
  const remaining = (): number => Math.max(0, maxWaitMs - (now() - started));
  const results = new Map<string, PathStability>(paths.map((each) => [each, { stable: false, snapshot: null }]));
  const seen = new Map<string, { snapshot: ArrivalPathSnapshot; since: number }>();
  let first = true;
  for (;;) {
    options.signal?.throwIfAborted();
    const open = paths.filter((each) => !results.get(each)!.stable);
    const read_ = await readSnapshotsBounded(open, read, options.concurrency ?? DEFAULT_CONCURRENCY, readTimeoutMs, remaining);
    const at = now();
    for (const filePath of open) {
      const current = read_.get(filePath)?.snapshot ?? null;
      if (!current) {
        seen.delete(filePath);
        continue;
      }
      const before = seen.get(filePath);
      const knownStable = first && snapshotsMatch(memory().get(filePath), current);
      if (knownStable || (before && snapshotsMatch(before.snapshot, current) && at - before.since >= quietMs) || (!before && quietMs === 0)) {
        results.set(filePath, { stable: true, snapshot: current });
        remember(filePath, current);
      } else if (!before || !snapshotsMatch(before.snapshot, current)) {
        seen.set(filePath, { snapshot: current, since: at });
      }
    }
    first = false;
    if ([...results.values()].every((each) => each.stable) || remaining() <= 0) return results;
    await sleep(Math.min(sampleMs, remaining()));
  }
}
