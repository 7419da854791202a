// The status snapshot the frame shows (running work, library count, problems), polled from the
// server. The last known snapshot stays shown while a refresh loads or fails.
import { useSyncExternalStore } from 'react';
import { apiFetch } from '../api/api-fetch.ts';
import { isServerUnreachableNow } from '../api/reachability.ts';
import { finiteOrNull, recordOf } from '../api/answer-fields.ts';
import { readFields } from '../../contract/fields.ts';
import { statusProblem } from '../../contract/status.ts';

const STATUS_PATH = '/api/v1/status';
// often enough that a finished scan shows soon; the route is one count query
const STATUS_POLL_MS = 10_000;
// while the server is gone, look again sooner so the notice clears soon after it is back
const UNREACHABLE_STATUS_POLL_MS = 2_000;
const STOPPED_BACKGROUND_PROBLEMS = new Set(['background-tasks-stopped', 'background_host_stopped']);

export interface StatusProblem {
  id: string | null;
  code: string | null;
  /** The sentence a page shows for it, when the server gives one. */
  summary: string | null;
}

export interface StatusSnapshot {
  runningCount: number | null;
  libraryCount: number | null;
  problems: StatusProblem[];
  /** State per sidebar area: "warning", "error" or other. */
  areas: Record<string, string>;
}

export interface StatusView {
  snapshot: StatusSnapshot | null;
  loading: boolean;
  failed: boolean;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads the answer tolerantly: a field the server does not send yet is simply absent. */
export function readStatusSnapshot(body: unknown): StatusSnapshot {
  const record = recordOf(body);
  const problems = Array.isArray(record.problems) ? record.problems : [];
  const areas = recordOf(record.areas);
  return {
    runningCount: finiteOrNull(record.runningCount),
    libraryCount: finiteOrNull(record.libraryCount),
    problems: problems
      .filter((problem): problem is Record<string, unknown> => typeof problem === 'object' && problem !== null)
      .map((problem) => readFields(statusProblem, problem))
      .map((problem) => ({ id: textOrNull(problem.id), code: textOrNull(problem.code), summary: textOrNull(problem.summary) })),
    areas: Object.fromEntries(Object.entries(areas).filter((entry): entry is [string, string] => typeof entry[1] === 'string')),
  };
}

export function hasStoppedBackgroundTasks(snapshot: StatusSnapshot | null): boolean {
  return snapshot?.problems.some((problem) => STOPPED_BACKGROUND_PROBLEMS.has(problem.id ?? '') || STOPPED_BACKGROUND_PROBLEMS.has(problem.code ?? '')) ?? false;
}

// the server's problems of the metadata key, which keep new files waiting for review
const METADATA_KEY_PROBLEMS = new Set(['metadata-key-missing', 'metadata-key-refused']);

/** Why new files wait for review, when the metadata key is missing or refused. */
export function metadataKeySummary(snapshot: StatusSnapshot | null): string | null {
  return snapshot?.problems.find((problem) => METADATA_KEY_PROBLEMS.has(problem.id ?? ''))?.summary ?? null;
}

let view: StatusView = { snapshot: null, loading: true, failed: false };
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let polling = 0;
let refreshing: Promise<void> | null = null;

function publish(next: StatusView): void {
  view = next;
  for (const listener of listeners) listener();
}

function refreshStatus(): Promise<void> {
  refreshing ??= (async () => {
    publish({ ...view, loading: true });
    try {
      const response = await apiFetch(STATUS_PATH, { cache: 'no-store' });
      if (!response.ok) throw new Error(`Status answered ${response.status}`);
      publish({ snapshot: readStatusSnapshot(await response.json()), loading: false, failed: false });
    } catch {
      publish({ ...view, loading: false, failed: true });
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

/**
 * A running count read elsewhere (the folders page follows scans each second): shown at once, so
 * the top bar does not say "Idle" through a scan that starts and ends between two status reads.
 */
export function noteRunningCount(running: number | null): void {
  const snapshot = view.snapshot;
  if (running === null || snapshot === null || snapshot.runningCount === running) return;
  publish({ ...view, snapshot: { ...snapshot, runningCount: running } });
}

/** Reads the status now, for a page that saw something end that the status counts. */
export function refreshStatusNow(): void {
  void refreshStatus();
}

function scheduleNext(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (polling === 0) return;
  timer = setTimeout(
    () => {
      void refreshStatus().then(scheduleNext);
    },
    isServerUnreachableNow() ? UNREACHABLE_STATUS_POLL_MS : STATUS_POLL_MS,
  );
}

/** Starts polling while at least one frame is drawn; the returned function stops it. */
export function startStatusPolling(): () => void {
  polling += 1;
  if (polling === 1) void refreshStatus().then(scheduleNext);
  return () => {
    polling -= 1;
    if (polling === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useStatusView(): StatusView {
  return useSyncExternalStore(
    subscribe,
    () => view,
    () => view,
  );
}
