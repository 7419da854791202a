// Probe child processes kept warm for reuse: one request line in, the first answer line out. A child
// keeps the host alive only while it serves a request.
import type { ProbeRunnerHandle } from './probe-runners.ts';
import { getLibraryProbeScript, startProcessRunner } from './probe-runners.ts';
import { getProbeScheduler } from './probe-scheduler.ts';
import type { ProbeScheduler } from './probe-scheduler.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

/**
 * An idle child lives 30 s, or 600 s when it was the only one idle; release picks between the two.
 */
export const IDLE_PROCESS_MS = 30_000;
export const WARM_PROCESS_MS = 600_000;

export type PooledProbeOutcome =
  | { kind: 'answer'; line: string }
  | { kind: 'failed' }
  | { kind: 'unresponsive' }
  | { kind: 'aborted' };

export interface ProbePoolTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProbePoolDeps {
  startChild: () => ProbeRunnerHandle;
  scheduler: ProbeScheduler;
  timers: ProbePoolTimers;
}

/**
 * A child is either serving one request, with onLine and onLost set, or idle in the pool with both
 * null and a timer running. Once gone is true it stays true, and the child is not handed out
 * again.
 */
interface PoolChild {
  handle: ProbeRunnerHandle;
  buffered: string;
  idleTimer: unknown;
  onLine: ((line: string) => void) | null;
  onLost: (() => void) | null;
  gone: boolean;
}

const systemTimers: ProbePoolTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // Unref'd, so a timer waiting to retire an idle child does not hold the host open.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createProbePool(deps: ProbePoolDeps) {
  const idle: PoolChild[] = [];

  return { runPooledProbe, idleCount: () => idle.length };

  function start(): PoolChild {
    const handle = deps.startChild();
    const child: PoolChild = { handle, buffered: '', idleTimer: undefined, onLine: null, onLost: null, gone: false };
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    handle.stdout.setEncoding('utf8');
    handle.stdout.on('data', (chunk: string) => {
      child.buffered += chunk;
      deliver(child);
    });
    // Runs its body once, whichever of close or a stdout error comes first. It sets gone before
    // calling onLost, so the retire that follows through finish does not kill a child already
    // lost.
    const lose = (): void => {
      if (child.gone) return;
      child.gone = true;
      cancelIdleTimer(child);
      const index = idle.indexOf(child);
      if (index >= 0) idle.splice(index, 1);
      const onLost = child.onLost;
      child.onLost = null;
      child.onLine = null;
      onLost?.();
    };
    handle.once('close', lose);
    (handle.stdout as NodeJS.EventEmitter).once('error', lose);
    // A write to a child that has just exited fails later, as an error event; without a listener
    // Node would throw it as uncaught. The request itself still ends through onLost or its
    // deadline.
    (handle.stdin as NodeJS.EventEmitter).on('error', () => undefined);
    return child;
  }

  function deliver(child: PoolChild): void {
    if (!child.onLine) return;
    const end = child.buffered.indexOf('\n');
    if (end < 0) return;
    const line = child.buffered.slice(0, end);
    child.buffered = child.buffered.slice(end + 1);
    const onLine = child.onLine;
    // Cleared before the call, so one request gets one line even if more arrive in the same chunk.
    child.onLine = null;
    onLine(line);
  }

  function cancelIdleTimer(child: PoolChild): void {
    if (child.idleTimer !== undefined) deps.timers.clearTimeout(child.idleTimer);
    child.idleTimer = undefined;
  }

  function take(): PoolChild {
    // Takes the child released last. With one long-lived child at the bottom and a short-lived one
    // above it, the short-lived one is reused first.
    while (idle.length > 0) {
      const child = idle.pop()!;
      cancelIdleTimer(child);
      if (child.gone) continue;
      child.handle.ref();
      return child;
    }
    return start();
  }

  function retire(child: PoolChild): void {
    cancelIdleTimer(child);
    const index = idle.indexOf(child);
    if (index >= 0) idle.splice(index, 1);
    child.onLine = null;
    child.onLost = null;
    if (!child.gone) {
      child.gone = true;
      child.handle.kill();
    }
  }

  // With two probes running side by side, the first to answer finds idle empty and gets 600 000
  // ms; the second finds one child there and gets 30 000 ms.
  function release(child: PoolChild): void {
    if (child.gone) return;
    // The first child in an empty pool stays warm; extra ones leave soon.
    const lifeMs = idle.length === 0 ? WARM_PROCESS_MS : IDLE_PROCESS_MS;
    child.handle.unref();
    child.idleTimer = deps.timers.setTimeout(() => retire(child), lifeMs);
    idle.push(child);
  }

  // Resolves with an outcome for a failed start, a lost child, a timeout or an abort, instead of
  // rejecting. Only a child that answered goes back to the pool; after any other outcome it is
  // retired, since a late answer could otherwise reach the next request.
  function runPooledProbe(request: unknown, timeoutMs: number, signal?: AbortSignal): Promise<PooledProbeOutcome> {
    if (signal?.aborted) return Promise.resolve({ kind: 'aborted' });
    let child: PoolChild;
    try {
      child = take();
    } catch {
      return Promise.resolve({ kind: 'failed' });
    }
    return new Promise<PooledProbeOutcome>((resolve) => {
      let settled = false;
      // A timeout of zero or less becomes 1 ms. The deadline runs on the probe clock, so stalled
      // time the scheduler has counted is not charged to the child.
      const cancelDeadline = deps.scheduler.onLibraryProbeDeadline(deps.scheduler.libraryProbeNow() + Math.max(1, timeoutMs), () =>
        finish({ kind: 'unresponsive' }),
      );
      const onAbort = (): void => finish({ kind: 'aborted' });
      signal?.addEventListener('abort', onAbort, { once: true });
      function finish(outcome: PooledProbeOutcome): void {
        if (settled) return;
        settled = true;
        cancelDeadline();
        signal?.removeEventListener('abort', onAbort);
        child.onLine = null;
        child.onLost = null;
        // The child is back in the pool before the promise resolves, so a caller that sends its
        // next probe straight away can reuse it.
        if (outcome.kind === 'answer') release(child);
        else retire(child);
        resolve(outcome);
      }
      child.onLine = (line) => finish({ kind: 'answer', line });
      child.onLost = () => finish({ kind: 'failed' });
      if (child.gone) return finish({ kind: 'failed' });
      try {
        // JSON.stringify escapes line breaks inside strings, so the request stays on one line.
        child.handle.stdin.write(`${JSON.stringify(request)}\n`);
      } catch {
        return finish({ kind: 'failed' });
      }
      deliver(child);
    });
  }
}

export type ProbePool = ReturnType<typeof createProbePool>;

const POOL_KEY = '__corvanel_library_probe_pool__';

export function getProbePool(): ProbePool {
  return processSlot<ProbePool>(POOL_KEY, () => createProbePool({
    startChild: () => startProcessRunner(getLibraryProbeScript()),
    scheduler: getProbeScheduler(),
    timers: systemTimers,
  }));
}

export function runPooledProbe(request: unknown, timeoutMs: number, signal?: AbortSignal): Promise<PooledProbeOutcome> {
  return getProbePool().runPooledProbe(request, timeoutMs, signal);
}
