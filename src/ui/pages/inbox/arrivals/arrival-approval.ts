// Approving arrivals: one batch (a rename in place for a file an undone scan moved back, else the
// confirm or approve call), many batches in 6 lanes under one cancellable task with throttled list
// reloads, and the bounded wait for publish requests to finish.
import { apiFetch } from '../../../api/api-fetch.ts';
import type { ApiFetchInit } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { randomId } from '../../../client/random-id.ts';

/**
 * Also the most approvals in flight at once in a bulk run.
 */
export const APPROVAL_LANES = 6;
export const RELOAD_THROTTLE_MS = 500;
export const PUBLISH_WAIT_ROUNDS = 200;
/**
 * Over 200 rounds the pauses come to 300 s at most, with the time of the reads on top.
 */
export const PUBLISH_WAIT_MS = 1_500;
// an approval publishes files: it may take longer than an ordinary write
export const APPROVAL_TIME_LIMIT_MS = 300_000;
/**
 * Compared with whole notes, so a note with even one extra character doesn't match.
 */
export const MOVED_BACK_NOTE = 'Moved back when you undid a scan';
// an accepted publish request answers "pending" until its runner takes it
const STILL_RUNNING: ReadonlySet<string> = new Set(['pending', 'queued', 'running']);

type Fetch = (path: string, init: ApiFetchInit) => Promise<Response>;

export interface ApprovalRow {
  id: number;
  title: string;
  /** The batch's id as the inbox answers it (an opaque text). */
  batchId: string;
  /** "confirm" sends the confirm call; anything else the approve call. */
  action: string;
  primaryArrival: { id: number; notes: readonly string[]; sourceKind: string | null } | null;
}

/**
 * A missing request id stays null while the work is in progress, but becomes 0 once it is ok.
 * `blocked` holds the server's blocking message apart from the text that was shown.
 */
export type ApprovalOutcome = { status: 'ok'; requestId: number } | { status: 'in_progress'; requestId: number | null } | { status: 'failed'; blocked: string | null; message: string };

export interface ApprovalDeps {
  fetch?: Fetch;
  success(message: string): void;
  error(message: string, description?: string): void;
  info(message: string): void;
  reload(): void;
  newKey?(): string;
  signal?: AbortSignal;
}

/**
 * Makes a new idempotency key on every call, so approving the same row twice sends two different
 * keys. Body and signal are left out altogether when there is none.
 */
const post = (deps: ApprovalDeps, path: string, body?: unknown): Promise<Response> =>
  (deps.fetch ?? apiFetch)(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': (deps.newKey ?? randomId)() },
    timeoutMs: APPROVAL_TIME_LIMIT_MS,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(deps.signal ? { signal: deps.signal } : {}),
  });

/**
 * All three conditions must hold: an arrival from another source goes through the batch call even
 * if it carries the note.
 */
export const isRenameInPlace = (row: Pick<ApprovalRow, 'primaryArrival'>): boolean =>
  row.primaryArrival !== null && row.primaryArrival.sourceKind === 'library' && row.primaryArrival.notes.includes(MOVED_BACK_NOTE);

/**
 * Reads a clone, because a body can be consumed only once and `approveBatch` may still need the
 * original for its error text. An empty or non-JSON body gives an empty record, so the status code
 * alone can decide the outcome.
 */
async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  try {
    return recordOf(await response.clone().json());
  } catch {
    return {};
  }
}

const blockedMessageOf = (summary: Record<string, unknown>): string | null => textOrNull(summary.blockedMessage) ?? textOrNull(recordOf(summary.blocked).message);

export interface ApproveOptions {
  silent?: boolean;
  reload?: boolean;
}

/**
 * Each answered request ends in the same order: toast, reload, outcome. A refusal is returned as
 * 'failed', but an error thrown by the fetch passes to the caller with no toast and no reload;
 * `approveInLanes` catches it per row.
 */
export async function approveBatch(row: ApprovalRow, deps: ApprovalDeps, options: ApproveOptions = {}): Promise<ApprovalOutcome> {
  const silent = options.silent === true;
  const reload = options.reload !== false ? deps.reload : () => {};
  if (isRenameInPlace(row)) {
    const response = await post(deps, `/api/v1/arrivals/${row.primaryArrival!.id}/rename-in-place`);
    if (response.ok) {
      if (!silent) deps.success('Completed.');
      reload();
      // 0 means no request to follow; `waitForPublishRequests` filters it out.
      return { status: 'ok', requestId: 0 };
    }
    const message = await readApiErrorText(response, "Couldn't rename this file.");
    if (!silent) deps.error(message);
    reload();
    return { status: 'failed', blocked: null, message };
  }
  const call = row.action === 'confirm' ? 'confirm' : 'approve';
  // The id is opaque and may hold a slash, which would split the path if it weren't encoded.
  const response = await post(deps, `/api/v1/arrivals/batches/${encodeURIComponent(row.batchId)}/${call}`, {});
  const answer = await jsonOf(response);
  const summary = recordOf(answer.workflowSummary);
  const requestId = typeof answer.requestId === 'number' ? answer.requestId : null;
  // Tested before plain success, since a 202 with 'pending' is also `ok`.
  if (response.ok && STILL_RUNNING.has(String(answer.status))) {
    if (!silent) deps.info('Still running.');
    reload();
    return { status: 'in_progress', requestId };
  }
  if (!response.ok) {
    // The empty fallback lets the chain below tell "the server gave no text" from a real message.
    const error = await readApiErrorText(response, '');
    const blocked = blockedMessageOf(summary);
    const needsReview = answer.status === 'needs_review' || answer.status === 'needs review';
    // The server's own error comes first only when a review is needed; otherwise the blocking
    // message wins. With error 'Refused.' and blocked 'The destination is offline.' a plain 409
    // shows the latter, and a 500 with an empty body ends at 'Failed.'.
    const message = (needsReview && error) || blocked || error || 'Failed.';
    if (!silent) deps.error(message);
    reload();
    return { status: 'failed', blocked, message };
  }
  if (!silent) {
    const notice = recordOf(summary.notice);
    // An error notice changes only the toast; the approval still counts as ok.
    if (notice.kind === 'error') deps.error(textOrNull(notice.message) ?? 'Completed.');
    else deps.success('Completed.');
  }
  reload();
  return { status: 'ok', requestId: requestId ?? 0 };
}

export interface BulkApprovalResult {
  total: number;
  approved: number;
  failures: Array<{ id: number; title: string; reason: string }>;
  aborted: boolean;
}

/** At most one reload per window; a request inside it runs once at its end, unless cancelled. */
export function throttledReload(reload: () => void, signal: AbortSignal, windowMs = RELOAD_THROTTLE_MS): { request(): void; clear(): void } {
  // Makes the first wait negative, so the first request runs without delay.
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    timer = null;
    // A timer set before the cancel can still fire, so the signal is checked here and not only
    // when the reload is requested.
    if (signal.aborted) return;
    last = Date.now();
    reload();
  };
  return {
    request() {
      if (timer !== null) return;
      // With the last reload at 1000 and a request at 1200, the wait is 300 ms.
      const wait = last + windowMs - Date.now();
      if (wait <= 0) run();
      else timer = setTimeout(run, wait);
    },
    clear() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Rows dealt round-robin into the lanes: row i goes to lane i mod 6. */
export function dealLanes<T>(rows: readonly T[], lanes = APPROVAL_LANES): T[][] {
  // Never more lanes than rows: 3 rows give 3 lanes, while 7 rows give 6, the first holding rows 0
  // and 6.
  const dealt: T[][] = Array.from({ length: Math.min(lanes, rows.length) }, () => []);
  rows.forEach((row, index) => dealt[index % lanes]!.push(row));
  return dealt;
}

/**
 * Lanes run side by side, the rows of one lane one after another. A failed row doesn't stop its
 * lane, and failures are listed in the order they happen, not in row order.
 */
export async function approveInLanes(
  rows: readonly ApprovalRow[],
  deps: ApprovalDeps & { signal: AbortSignal; currentTitle?(id: number): string | undefined },
): Promise<BulkApprovalResult> {
  const result: BulkApprovalResult = { total: rows.length, approved: 0, failures: [], aborted: false };
  if (rows.length === 0) return result;
  const reloads = throttledReload(deps.reload, deps.signal);
  // Reloads in a bulk run come only from the throttle, not from the single approvals.
  const laneDeps: ApprovalDeps = { ...deps, reload: () => {} };
  try {
    await Promise.all(
      dealLanes(rows).map(async (lane) => {
        for (const row of lane) {
          // Rows not begun before a cancel count neither as approved nor as failures.
          if (deps.signal.aborted) return;
          let outcome: ApprovalOutcome;
          try {
            outcome = await approveBatch(row, laneDeps, { silent: true, reload: false });
          } catch (error) {
            // An error after the cancel is taken as its result and isn't reported as the row's
            // failure.
            if (deps.signal.aborted) return;
            outcome = { status: 'failed', blocked: null, message: error instanceof Error ? error.message : '' };
          }
          if (outcome.status === 'ok') result.approved += 1;
          // A row still in progress refreshes the list too, though it isn't added to `approved`.
          if (outcome.status !== 'failed') {
            reloads.request();
            continue;
          }
          // The title is looked up at the moment of failure, as it may have changed since the run
          // began.
          result.failures.push({ id: row.id, title: deps.currentTitle?.(row.id) ?? row.title, reason: outcome.blocked || outcome.message || 'Approval failed' });
        }
      }),
    );
  } finally {
    reloads.clear();
  }
  result.aborted = deps.signal.aborted;
  return result;
}

const batches = (count: number): string => `${count.toLocaleString('en-US')} batch${count === 1 ? '' : 'es'}`;

/** The toast a bulk run ends with; null when there is nothing to say. */
export function bulkApprovalToast(result: BulkApprovalResult): { kind: 'success' | 'error'; message: string; description?: string } | null {
  // Comes first, so a stopped run reports its count and leaves its failures out.
  if (result.aborted) return { kind: 'error', message: `Approved ${result.approved} of ${result.total} before stopped.` };
  const description = result.failures.map((failure) => `${failure.title}: ${failure.reason}`).join('\n');
  // Null covers an empty run and one where every batch is still in progress.
  if (result.failures.length === 0) return result.approved > 0 ? { kind: 'success', message: `Approved ${batches(result.approved)}.` } : null;
  if (result.approved > 0) return { kind: 'error', message: `Approved ${result.approved} of ${result.total}; ${result.failures.length} still need follow-up.`, description };
  return { kind: 'error', message: `Could not approve ${batches(result.failures.length)}.`, description };
}

const ACTIVE_PUBLISH: ReadonlySet<string> = new Set(['pending', 'running']);

/**
 * Waits, at most 200 rounds of 1.5 s, until none of the publish requests is still active, reading
 * each one's own status (the processing route knows only scans' processing requests, not publishes).
 * Stops on a refused or unreadable answer.
 */
export async function waitForPublishRequests(
  requestIds: readonly number[],
  options: { fetch?: Fetch; signal?: AbortSignal; sleep?(ms: number, signal?: AbortSignal): Promise<void> } = {},
): Promise<void> {
  const sleep = options.sleep ?? abortableSleep;
  const fetchFn = options.fetch ?? apiFetch;
  // With no usable id left the function returns without a pause or a request.
  let active = requestIds.filter((id) => Number.isSafeInteger(id) && id > 0);
  for (let round = 0; round < PUBLISH_WAIT_ROUNDS && active.length > 0; round += 1) {
    // The pause precedes the first read as well. It may end early through the signal, hence the
    // check right after it.
    await sleep(PUBLISH_WAIT_MS, options.signal);
    if (options.signal?.aborted) return;
    const still: number[] = [];
    for (const id of active) {
      let status: unknown;
      try {
        const response = await fetchFn(`/api/v1/arrivals/publish-requests/${id}`, { cache: 'no-store', ...(options.signal ? { signal: options.signal } : {}) });
        // Ends the wait for all the ids, not just this one, and the caller can't tell this from a
        // normal finish.
        if (!response.ok) return;
        status = recordOf(recordOf(await response.json()).request).status;
      } catch {
        return;
      }
      if (typeof status !== 'string') return;
      if (ACTIVE_PUBLISH.has(status)) still.push(id);
    }
    active = still;
  }
}

/**
 * Resolves on an abort instead of rejecting, so the caller must look at the signal itself.
 */
function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      // Without this, each round that ends by its timer would leave a listener on the shared
      // signal.
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}
