// Probe slots and deadlines. Probes of library folders run outside the event loop, at most a few at
// once per process; every deadline is measured on a probe clock that leaves out time in which the
// process itself was stalled (suspended or blocked), so a sleeping laptop never fails a share.
import { processSlot } from '../../runtime/process/process-slot.ts';

/**
 * At most 4 slots are held while 256 callers wait; a request beyond that is refused at once.
 */
export const MAX_ACTIVE_PROBE_CHILDREN = 4;
export const MAX_PROBE_SLOT_WAITERS = 256;
export const STALL_TICK_MS = 50;
/**
 * A tick may come up to 50 ms late and still count as ordinary timer jitter.
 */
export const STALL_SLACK_MS = 50;
export const STALL_MONITOR_IDLE_STOP_MS = 30_000;
export const MAX_COUNTED_STALL_MS = 600_000;

/**
 * Covers Node's timer objects and plain numbers, so another clock can supply either; undefined
 * means no timer is set.
 */
type TimerHandle = { unref?: () => unknown } | number | undefined;

export interface ProbeSchedulerClock {
  /** A monotonic wall clock in milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemProbeClock: ProbeSchedulerClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * One queued request. settled turns true once, on whichever comes first: a grant, the deadline or
 * an abort.
 */
interface Waiter {
  deadline: number;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
  cancelDeadline: () => void;
  settled: boolean;
  resolve: (granted: boolean) => void;
}

export interface ProbeScheduler {
  libraryProbeNow(): number;
  acquireLibraryProbeSlot(deadline: number, signal?: AbortSignal): Promise<boolean>;
  releaseLibraryProbeSlot(): void;
  onLibraryProbeDeadline(deadline: number, onExpire: () => void): () => void;
  getLibraryProbeConcurrency(): number;
  /** Counters for tests and diagnostics. */
  getState(): { held: number; peak: number; waiting: number; stalledMs: number; armedDeadlines: number; monitoring: boolean };
}

function unref(handle: TimerHandle): void {
  if (typeof handle === 'object' && handle?.unref) handle.unref();
}

export function createProbeScheduler(clock: ProbeSchedulerClock = systemProbeClock): ProbeScheduler {
  let held = 0;
  let peak = 0;
  const waiters: Waiter[] = [];
  let stalledMs = 0;
  let lastTickAt = 0;
  let lastUseAt = 0;
  let armedDeadlines = 0;
  let monitor: TimerHandle = undefined;

  return {
    libraryProbeNow,
    acquireLibraryProbeSlot,
    releaseLibraryProbeSlot,
    onLibraryProbeDeadline,
    getLibraryProbeConcurrency: () => MAX_ACTIVE_PROBE_CHILDREN,
    getState: () => ({ held, peak, waiting: waiters.length, stalledMs, armedDeadlines, monitoring: monitor !== undefined }),
  };

  // Deadlines passed to this scheduler must be built from this reading, not from the wall clock. A
  // stall is subtracted only once the next tick has seen it, so the value can step back at that
  // moment.
  function libraryProbeNow(): number {
    return clock.now() - stalledMs;
  }

  function ensureStallMonitor(): void {
    lastUseAt = clock.now();
    if (monitor !== undefined) return;
    // Restarting the count here keeps the time the monitor was switched off from looking like a
    // stall.
    lastTickAt = clock.now();
    monitor = clock.setInterval(tick, STALL_TICK_MS);
    unref(monitor);
  }

  // With the last tick at 400 and this one at 5 400, late is 5 400 - 400 - 50 = 4 950 ms, and all
  // of it is added to stalledMs. A gap of 90 ms gives 40, within the slack, and adds nothing. The
  // cap applies to the running total, not to a single stall.
  function tick(): void {
    const now = clock.now();
    const late = now - lastTickAt - STALL_TICK_MS;
    lastTickAt = now;
    if (late > STALL_SLACK_MS) stalledMs = Math.min(MAX_COUNTED_STALL_MS, stalledMs + late);
    // Stops only with no deadline armed, no slot held and nobody waiting for 30 s, so the interval
    // does not run on in an idle process; the next use starts it again.
    if (armedDeadlines === 0 && held === 0 && waiters.length === 0 && now - lastUseAt >= STALL_MONITOR_IDLE_STOP_MS) {
      clock.clearInterval(monitor);
      monitor = undefined;
    }
  }

  // Calls onExpire at most once and returns a cancel that may be called repeatedly, even after
  // expiry. finish lowers armedDeadlines exactly once on either path, which the monitor's idle
  // check depends on.
  function onLibraryProbeDeadline(deadline: number, onExpire: () => void): () => void {
    ensureStallMonitor();
    let handle: TimerHandle = undefined;
    let active = true;
    armedDeadlines += 1;
    const finish = (): void => {
      if (!active) return;
      active = false;
      armedDeadlines -= 1;
      lastUseAt = clock.now();
    };
    const arm = (): void => {
      handle = clock.setTimeout(() => {
        if (!active) return;
        // The timer runs on the wall clock; it fires early on the probe clock after a stall.
        if (deadline - libraryProbeNow() > 0) return arm();
        finish();
        onExpire();
      }, Math.max(1, deadline - libraryProbeNow()));
      unref(handle);
    };
    arm();
    return () => {
      if (!active) return;
      finish();
      clock.clearTimeout(handle);
    };
  }

  // The single way out of the queue: it cancels the deadline, drops the abort listener and removes
  // the waiter before resolving.
  function settle(waiter: Waiter, granted: boolean): void {
    if (waiter.settled) return;
    waiter.settled = true;
    waiter.cancelDeadline();
    if (waiter.onAbort) waiter.signal?.removeEventListener('abort', waiter.onAbort);
    const index = waiters.indexOf(waiter);
    if (index >= 0) waiters.splice(index, 1);
    // The slot is counted before the promise resolves, so no other caller can take it before the
    // waiter's code runs.
    if (granted) grant();
    waiter.resolve(granted);
  }

  function grant(): void {
    held += 1;
    peak = Math.max(peak, held);
  }

  // Resolves to false instead of rejecting when the request is refused, aborted or expired. Each
  // true must be paired with one releaseLibraryProbeSlot call, or the slot stays taken.
  function acquireLibraryProbeSlot(deadline: number, signal?: AbortSignal): Promise<boolean> {
    ensureStallMonitor();
    if (signal?.aborted || deadline <= libraryProbeNow()) return Promise.resolve(false);
    // A newcomer does not overtake the queue here: a release passes its slot on at once, so held
    // stays below the limit only when no live waiter is left.
    if (held < MAX_ACTIVE_PROBE_CHILDREN) {
      grant();
      return Promise.resolve(true);
    }
    if (waiters.length >= MAX_PROBE_SLOT_WAITERS) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      // cancelDeadline starts as a no-op because the real one exists only after the deadline is
      // armed.
      const waiter: Waiter = { deadline, signal, onAbort: undefined, cancelDeadline: () => undefined, settled: false, resolve };
      waiters.push(waiter);
      waiter.cancelDeadline = onLibraryProbeDeadline(deadline, () => settle(waiter, false));
      if (signal) {
        waiter.onAbort = () => settle(waiter, false);
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
    });
  }

  function releaseLibraryProbeSlot(): void {
    // An extra release cannot push held below zero.
    if (held > 0) held -= 1;
    lastUseAt = clock.now();
    grantNextWaiter();
  }

  // Settles expired or aborted waiters at the head with false until one can be granted. settle
  // removes the waiter it handles, so index 0 is a new one each round. One grant is enough, since
  // one release frees one slot.
  function grantNextWaiter(): void {
    while (waiters.length > 0 && held < MAX_ACTIVE_PROBE_CHILDREN) {
      const waiter = waiters[0]!;
      if (waiter.settled || waiter.signal?.aborted || waiter.deadline <= libraryProbeNow()) {
        settle(waiter, false);
        continue;
      }
      settle(waiter, true);
      return;
    }
  }
}

const SCHEDULER_KEY = '__corvanel_library_probe_scheduler__';

/** The process's one scheduler, shared by every copy of this module. */
export function getProbeScheduler(): ProbeScheduler {
  return processSlot<ProbeScheduler>(SCHEDULER_KEY, () => createProbeScheduler());
}

/**
 * These shortcuts look the scheduler up on each call and keep no reference of their own.
 */
export const libraryProbeNow = (): number => getProbeScheduler().libraryProbeNow();
export const acquireLibraryProbeSlot = (deadline: number, signal?: AbortSignal): Promise<boolean> =>
  getProbeScheduler().acquireLibraryProbeSlot(deadline, signal);
export const releaseLibraryProbeSlot = (): void => getProbeScheduler().releaseLibraryProbeSlot();
export const onLibraryProbeDeadline = (deadline: number, onExpire: () => void): (() => void) =>
  getProbeScheduler().onLibraryProbeDeadline(deadline, onExpire);
export const getLibraryProbeConcurrency = (): number => getProbeScheduler().getLibraryProbeConcurrency();
