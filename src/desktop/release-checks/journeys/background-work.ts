// Waits around metadata work: idle background work (read from the runtime snapshot), a scan job and
// a background file operation.
import type { RendererSteps } from '../renderer-steps.ts';
import { pageValue } from '../renderer-steps.ts';
import { listOf, pageRequest, payloadText, READ_BODY_SCRIPT, recordOf, sleep } from './page-requests.ts';

/**
 * Values are copied from the snapshot unchecked, hence `unknown`. A missing host, service or
 * detail leaves its fields undefined, which the idle rule refuses wherever it needs a definite
 * value.
 */
export interface BackgroundWorkProof {
  backgroundPhase: unknown;
  scanningState: unknown;
  scanningStarted: unknown;
  scanRequests: { started: unknown; busy: unknown; activeRequestId: unknown; pending: unknown; running: unknown };
  enrichmentState: unknown;
  enrichmentProcessor: { started: unknown; busy: unknown; activeRequestId: unknown };
  enrichmentQueue: { hasActiveWork: unknown; pending: unknown; running: unknown };
}

/**
 * A service reports its detail as JSON text inside the snapshot. No service, a detail that is not
 * a string, and broken JSON all give null, so a half-started host reads as not idle and polling
 * goes on instead of throwing.
 */
function parseDetail(service: Record<string, unknown> | null): Record<string, unknown> | null {
  if (typeof service?.detail !== 'string') return null;
  try {
    return recordOf(JSON.parse(service.detail));
  } catch {
    return null;
  }
}

/**
 * A refused answer throws. The idle wait does not catch errors from its reader, so one failed read
 * used there ends the wait at once.
 */
export async function readPackagedRuntimeSnapshot(steps: RendererSteps): Promise<unknown> {
  const answer = await pageRequest(steps, { path: '/api/runtime', noCache: true });
  if (!answer.ok) throw new Error(`Packaged runtime status failed: ${answer.status}`);
  return answer.payload;
}

/** The background host's record, with the scanning and scan-enrichment services' status details. */
export function buildPackagedBackgroundWorkProof(snapshot: unknown): BackgroundWorkProof {
  const host = listOf(recordOf(snapshot)?.hosts)
    .map(recordOf)
    .find((entry) => entry?.role === 'background');
  const services = listOf(host?.services).map(recordOf);
  // Services are picked by name, not position, so their order in the snapshot does not matter; an
  // absent one becomes null and its fields stay undefined.
  const scanning = services.find((service) => service?.name === 'scanning') ?? null;
  const enrichment = services.find((service) => service?.name === 'scan-enrichment') ?? null;
  const scanningDetail = parseDetail(scanning);
  const requests = recordOf(scanningDetail?.scanRequests);
  const enrichmentDetail = parseDetail(enrichment);
  const processor = recordOf(enrichmentDetail?.processor);
  const queue = recordOf(enrichmentDetail?.queue);
  return {
    backgroundPhase: host?.phase,
    scanningState: scanning?.state,
    scanningStarted: scanningDetail?.started,
    scanRequests: { started: requests?.started, busy: requests?.busy, activeRequestId: requests?.activeRequestId, pending: requests?.pending, running: requests?.running },
    enrichmentState: enrichment?.state,
    enrichmentProcessor: { started: processor?.started, busy: processor?.busy, activeRequestId: processor?.activeRequestId },
    enrichmentQueue: { hasActiveWork: queue?.hasActiveWork, pending: queue?.pending, running: queue?.running },
  };
}

/**
 * Accepts 0, 1, 2 and so on; -1, 1.5, NaN and the text "2" all fail, so a malformed count makes
 * the snapshot not idle.
 */
const wholeAtLeastZero = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * An id may be null or left out when nothing is active. Any other value counts as an active
 * request, 0 included.
 */
const noActiveRequest = (value: unknown) => value === null || value === undefined;

/** Only the live processors decide; durable queue counts need only be well formed, and no scan request may run. */
export function isPackagedBackgroundWorkIdle(snapshot: unknown): boolean {
  const proof = buildPackagedBackgroundWorkProof(snapshot);
  const { scanRequests: requests, enrichmentProcessor: processor, enrichmentQueue: queue } = proof;
  // The two `running` counts are treated differently. One running scan request blocks idleness,
  // while the enrichment queue may show 1 and still pass, because rows left marked as running by a
  // killed host would otherwise hold the wait until its limit. The strict comparisons also turn
  // undefined into not idle.
  return (
    proof.backgroundPhase === 'running' &&
    proof.scanningState === 'running' &&
    proof.scanningStarted === true &&
    requests.started === true &&
    requests.busy === false &&
    noActiveRequest(requests.activeRequestId) &&
    wholeAtLeastZero(requests.pending) &&
    requests.running === 0 &&
    proof.enrichmentState === 'running' &&
    processor.started === true &&
    processor.busy === false &&
    noActiveRequest(processor.activeRequestId) &&
    typeof queue.hasActiveWork === 'boolean' &&
    wholeAtLeastZero(queue.pending) &&
    wholeAtLeastZero(queue.running)
  );
}

/**
 * The limit is tested only before a read, so a slow read is not cut short, and a limit of 0 throws
 * without reading.
 */
export async function waitForPackagedBackgroundWorkIdle(readSnapshot: () => Promise<unknown>, timeoutMs = 60_000, intervalMs = 100): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // A single idle read may fall between two pieces of work, so two in a row are needed and a busy
  // read sets the count back to 0. The reads idle, busy, idle, idle end the wait at the fourth.
  let inARow = 0;
  let last: unknown = null;
  while (Date.now() < deadline) {
    last = await readSnapshot();
    inARow = isPackagedBackgroundWorkIdle(last) ? inARow + 1 : 0;
    if (inARow >= 2) return;
    await sleep(intervalMs);
  }
  throw new Error(`Packaged background work did not become idle before metadata apply: ${payloadText(buildPackagedBackgroundWorkProof(last))}`);
}

export async function readPackagedScanJob(steps: RendererSteps, jobId: number): Promise<Record<string, unknown> | null> {
  const answer = await pageRequest(steps, { path: '/api/v1/sources/scan/status', query: { jobIds: jobId }, noCache: true });
  if (!answer.ok) throw new Error(`Packaged disc scan status failed: ${answer.status}`);
  // The answer is a list even for one id, and the match is strict, so an id sent as text is not
  // found. Null means the job is not listed, which the wait below treats as a reason to poll
  // again.
  return listOf(recordOf(answer.payload)?.jobs).map(recordOf).find((job) => job?.jobId === jobId) ?? null;
}

export async function waitForPackagedScanJob(readJob: (jobId: number) => Promise<Record<string, unknown> | null>, jobId: unknown, timeoutMs = 120_000, intervalMs = 100): Promise<Record<string, unknown>> {
  // The id comes from unchecked state. Refusing 0, negatives, fractions and text here gives a
  // clear error at once instead of a two-minute wait for a job that cannot match.
  if (typeof jobId !== 'number' || !Number.isSafeInteger(jobId) || jobId <= 0) throw new Error('Packaged disc scan state is missing a valid scan job ID');
  const deadline = Date.now() + timeoutMs;
  let last: Record<string, unknown> | null = null;
  while (Date.now() < deadline) {
    last = await readJob(jobId);
    // A finish counts only once the job is inactive. Complete then also needs a non-empty
    // completedAt, or polling goes on; failed and cancelled throw straight away rather than using
    // up the limit.
    if (last && last.isActive === false) {
      if (last.status === 'complete' && typeof last.completedAt === 'string' && last.completedAt !== '') return last;
      if (last.status === 'failed' || last.status === 'cancelled') throw new Error(`Packaged disc scan ${jobId} finished as ${String(last.status)}`);
    }
    await sleep(intervalMs);
  }
  throw new Error(`Packaged disc scan ${jobId} did not complete: ${payloadText(last)}`);
}

export const BACKGROUND_OPERATION_LIMIT_MS = 120_000;

/** Polls inside one page script; a failed operation is given back for the caller's checks to reject. */
export function waitForBackgroundOperation(steps: RendererSteps, operationId: number, label: string, timeoutMs = BACKGROUND_OPERATION_LIMIT_MS): Promise<Record<string, unknown>> {
  // The loop is one script, so the whole wait costs a single renderer call and the deadline runs
  // on the page's clock. The deadline is tested after the read, so even a limit of 0 looks once.
  // Completed and failed both return the operation, which is why the caller must check its status.
  return steps.executeRenderer<Record<string, unknown>>(`(async () => {
  const id = ${pageValue(operationId)};
  const label = ${pageValue(label)};
  const readBody = ${READ_BODY_SCRIPT};
  const deadline = Date.now() + ${pageValue(timeoutMs)};
  let last = null;
  for (;;) {
    const response = await fetch('/api/v1/operations/background/' + encodeURIComponent(String(id)), { cache: 'no-store', credentials: 'same-origin' });
    const payload = await readBody(response);
    if (!response.ok) throw new Error(label + ' failed: ' + response.status + ' ' + JSON.stringify(payload).slice(0, 4000));
    last = payload && typeof payload === 'object' ? payload.operation ?? null : null;
    if (last && (last.status === 'completed' || last.status === 'failed')) return last;
    if (Date.now() >= deadline) throw new Error('Timed out waiting for ' + label + ' ' + id + ': ' + JSON.stringify(last).slice(0, 4000));
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
})()`);
}
