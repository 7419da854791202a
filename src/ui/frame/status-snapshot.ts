// The status snapshot the frame shows (running work, library count, problems): one query, polled by
// the frame and read by whatever shows a part of it. The last known snapshot stays shown while a
// refresh loads or fails.
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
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

export const STATUS_QUERY_KEY = ['status'] as const;

async function readStatus({ signal }: { signal: AbortSignal }): Promise<StatusSnapshot> {
  const response = await apiFetch(STATUS_PATH, { cache: 'no-store', signal });
  if (!response.ok) throw new Error(`Status answered ${response.status}`);
  return readStatusSnapshot(await response.json());
}

// the frame's poll is the only reader that asks; the others show what it read
const statusQuery = queryOptions({ queryKey: STATUS_QUERY_KEY, queryFn: readStatus, staleTime: Infinity });

/** Polls the status while the frame is drawn. */
export function useStatusPolling(): void {
  useQuery({
    ...statusQuery,
    refetchInterval: () => (isServerUnreachableNow() ? UNREACHABLE_STATUS_POLL_MS : STATUS_POLL_MS),
    // the frame itself draws nothing of it
    notifyOnChangeProps: [],
  });
}

export function useStatusView(): StatusView {
  const { data, isFetching, isError } = useQuery({ ...statusQuery, enabled: false });
  return { snapshot: data ?? null, loading: isFetching, failed: isError };
}

/**
 * A running count read elsewhere (the folders page follows scans each second): shown at once, so
 * the top bar does not say "Idle" through a scan that starts and ends between two status reads.
 */
export function noteRunningCount(client: QueryClient, running: number | null): void {
  const state = client.getQueryState<StatusSnapshot>(STATUS_QUERY_KEY);
  const snapshot = state?.data;
  // while the status fails the count stays hidden; the next read replaces the snapshot anyway
  if (running === null || snapshot === undefined || state?.status === 'error' || snapshot.runningCount === running) return;
  client.setQueryData<StatusSnapshot>(STATUS_QUERY_KEY, { ...snapshot, runningCount: running });
}

/** Reads the status now, for a page that saw something end or change that the status counts. */
export function refreshStatusNow(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: STATUS_QUERY_KEY });
}
