/*
 * Judges whether a recorded owner process still runs, weighing a signal 0 probe, the process's age
 * against the owner's recorded start, and the age of a heartbeat. judgeRuntimeOwner makes the
 * decision; the runtime variant passes on its status, while the queue lease variant reads
 * agesDiffer to soften some dead verdicts. localProcessStartedAfter answers a related pid reuse
 * question from a last-seen time. Readings of the machine go through LivenessDeps, and an age that
 * cannot be read is null, which callers must handle apart from zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import { runCommandSync, toPositivePid } from './command-runner.ts';
import type { SyncCommandRunner } from './command-runner.ts';
import { errorCode } from '../errors/error-helpers.ts';
// The owner fields a liveness verdict reads; a host's runtime identity carries them.
export interface ProcessOwner {
  ownerId: string;
  pid: number;
  hostname: string;
  startedAt: string;
}

export const LINUX_USER_HZ = 100;
/**
 * A heartbeat exactly this old still counts as fresh; one millisecond more makes it stale.
 */
export const HEARTBEAT_STALE_THRESHOLD_MS = 5 * 60 * 1000;
export const QUEUE_HOLDER_RENEWED_WITHIN_MS = 30_000;
const AGE_TOLERANCE_SECONDS = 2;
const REUSED_PID_MARGIN_MS = 2000;
const POWERSHELL_TIMEOUT_MS = 3000;
const PS_TIMEOUT_MS = 3000;

export type LivenessStatus = 'alive' | 'dead' | 'indeterminate';

/** What the judgement asks of the machine; tests replace parts of it. */
export interface LivenessDeps {
  platform: NodeJS.Platform;
  hostname: () => string;
  now: () => number;
  uptimeSeconds: () => number;
  readFile: (file: string) => string;
  /** Signal 0: throws the system's error when the process cannot be signalled. */
  probe: (pid: number) => void;
  run: SyncCommandRunner;
}

export const defaultLivenessDeps: LivenessDeps = {
  platform: process.platform,
  hostname: () => os.hostname(),
  now: () => Date.now(),
  uptimeSeconds: () => os.uptime(),
  readFile: (file) => fs.readFileSync(file, 'utf8'),
  probe: (pid) => {
    process.kill(pid, 0);
  },
  run: runCommandSync,
};

/**
 * A key given as undefined replaces its default, because the spread copies it too. Merging an
 * already merged object changes nothing, so the functions here can pass their deps on to each
 * other.
 */
function withDefaults(deps: Partial<LivenessDeps> | undefined): LivenessDeps {
  return deps ? { ...defaultLivenessDeps, ...deps } : defaultLivenessDeps;
}

function linuxElapsedSeconds(pid: number, deps: LivenessDeps): number | null {
  try {
    const stat = deps.readFile(`/proc/${pid}/stat`);
    // The process name stands in parentheses and may itself hold spaces or a closing parenthesis,
    // so the split begins after the last one. Field 3 then has index 0, and index 19 is field 22,
    // the start time in ticks since boot.
    const afterName = stat.slice(stat.lastIndexOf(')') + 2);
    const ticks = Number(afterName.split(' ')[19]);
    const uptime = Number(deps.readFile('/proc/uptime').split(' ')[0]);
    if (!Number.isFinite(ticks) || !Number.isFinite(uptime)) return null;
    // With an uptime of 5000.75 s and 490000 ticks, the process started at 4900 s and its age is
    // 100.
    const age = Math.trunc(uptime - ticks / LINUX_USER_HZ);
    return age >= 0 ? age : null;
  } catch {
    return null;
  }
}

/** Parses `ps -o etime=`: [[days-]hours:]minutes:seconds; a piece counts by its leading digits. */
export function parseElapsedSeconds(text: string): number | null {
  // For 2-03:04:05 the time part gives 11045 s and the two days add 172800, so the result is
  // 183845.
  const pieces = text.trim().split('-');
  const time = pieces[pieces.length - 1]!;
  if (!time) return null;
  const segments = time.split(':').map(leadingWholeNumber);
  if (segments.length < 2 || segments.length > 3 || segments.some((segment) => segment === null)) return null;
  const [a, b, c] = segments as number[];
  let seconds = segments.length === 3 ? a! * 3600 + b! * 60 + c! : a! * 60 + b!;
  if (pieces.length > 1) {
    const days = leadingWholeNumber(pieces[0]!);
    if (days === null) return null;
    seconds += days * 86_400;
  }
  return seconds;
}

function leadingWholeNumber(text: string): number | null {
  const digits = /^\d+/.exec(text);
  if (!digits) return null;
  const value = Number(digits[0]);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Null means the age is unknown, not that the process is gone. Windows gets null without a command
 * being run; Linux falls back to ps when /proc gives no usable age.
 */
export function getProcessElapsedSeconds(pid: number, depsIn?: Partial<LivenessDeps>): number | null {
  const deps = withDefaults(depsIn);
  const safePid = toPositivePid(pid);
  if (safePid === null || deps.platform === 'win32') return null;
  if (deps.platform === 'linux') {
    const age = linuxElapsedSeconds(safePid, deps);
    if (age !== null) return age;
  }
  const result = deps.run('ps', ['-o', 'etime=', '-p', String(safePid)], { timeoutMs: PS_TIMEOUT_MS });
  if (result.status !== 0) return null;
  return parseElapsedSeconds(result.stdout);
}

export interface LivenessOptions {
  heartbeatAt?: string | null;
  deps?: Partial<LivenessDeps>;
}

export interface OwnerJudgement {
  status: LivenessStatus;
  /**
   * Set when the pid answers the probe but its age does not fit the recorded start, which tells
   * this dead verdict from that of a pid nobody has.
   */
  agesDiffer?: boolean;
}

function heartbeatAgeMs(heartbeatAt: string | null | undefined, deps: LivenessDeps): number | null {
  if (!heartbeatAt) return null;
  const at = Date.parse(heartbeatAt);
  // A heartbeat dated in the future gives a negative age, which counts as fresh.
  return Number.isFinite(at) ? deps.now() - at : null;
}

// A missing heartbeat is neither stale nor fresh, so it never gets a live owner declared dead.
function isStale(ageMs: number | null): boolean {
  return ageMs !== null && ageMs > HEARTBEAT_STALE_THRESHOLD_MS;
}

function isFresh(ageMs: number | null): boolean {
  return ageMs !== null && ageMs <= HEARTBEAT_STALE_THRESHOLD_MS;
}

export function judgeRuntimeOwner(owner: ProcessOwner, options: LivenessOptions = {}): OwnerJudgement {
  const deps = withDefaults(options.deps);
  const beatAge = heartbeatAgeMs(options.heartbeatAt, deps);
  // A pid means nothing on another host, so the heartbeat alone decides there, and an owner
  // without one counts as alive.
  if (owner.hostname !== deps.hostname()) return { status: isStale(beatAge) ? 'dead' : 'alive' };
  const pid = toPositivePid(owner.pid);
  if (pid === null) return { status: 'dead' };
  try {
    deps.probe(pid);
  } catch (error) {
    // ESRCH proves that no such process exists. Another error, such as EPERM for a process of
    // another user, proves nothing of the kind, so even a stale heartbeat does not turn it into
    // dead.
    return { status: errorCode(error) === 'ESRCH' ? 'dead' : 'indeterminate' };
  }
  const processAge = getProcessElapsedSeconds(pid, deps);
  const startedAt = Date.parse(owner.startedAt);
  const ownerAge = Number.isFinite(startedAt) ? Math.trunc((deps.now() - startedAt) / 1000) : null;
  if (processAge === null || ownerAge === null) {
    // With no two ages to compare, a stale heartbeat outweighs the answering pid. On Windows this
    // branch is the normal path, and a fresh heartbeat is what yields alive there.
    if (isStale(beatAge)) return { status: 'dead' };
    if (deps.platform === 'win32' && isFresh(beatAge)) return { status: 'alive' };
    return { status: 'indeterminate' };
  }
  // An owner recorded 100.9 s ago has age 100, so a process age of 98 to 102 matches and 103 does
  // not. A match wins over a stale heartbeat.
  if (Math.abs(processAge - ownerAge) <= AGE_TOLERANCE_SECONDS) return { status: 'alive' };
  return { status: 'dead', agesDiffer: true };
}

export function evaluateRuntimeOwnerLiveness(owner: ProcessOwner, options: LivenessOptions = {}): { status: LivenessStatus } {
  return { status: judgeRuntimeOwner(owner, options).status };
}

export function evaluateQueueLeaseHolderLiveness(
  owner: ProcessOwner,
  options: { self: ProcessOwner; heartbeatAt?: string | null; deps?: Partial<LivenessDeps> },
): { status: LivenessStatus } {
  const deps = withDefaults(options.deps);
  const { self } = options;
  // an earlier owner whose pid this process now has
  if (owner.hostname === self.hostname && owner.pid === self.pid && owner.ownerId !== self.ownerId) return { status: 'dead' };
  const judgement = judgeRuntimeOwner(owner, { heartbeatAt: options.heartbeatAt ?? null, deps });
  if (judgement.status === 'dead' && judgement.agesDiffer) {
    const beatAge = heartbeatAgeMs(options.heartbeatAt, deps);
    // A holder renewed 29999 ms ago stays indeterminate despite the differing ages; at 30000 ms
    // the dead verdict stands.
    if (beatAge !== null && beatAge < QUEUE_HOLDER_RENEWED_WITHIN_MS) return { status: 'indeterminate' };
  }
  return { status: judgement.status };
}

/** Whether the process that now has this pid started more than 2 s after its recorded owner was last seen. */
export function localProcessStartedAfter(pid: number, lastSeenMs: number, depsIn?: Partial<LivenessDeps>): boolean {
  const deps = withDefaults(depsIn);
  const safePid = toPositivePid(pid);
  if (safePid === null || !Number.isFinite(lastSeenMs)) return false;
  const marginMs = deps.now() - lastSeenMs - REUSED_PID_MARGIN_MS;
  if (marginMs <= 0) return false;
  // The machine booted after the owner was last seen, so whatever has the pid now is younger; no
  // process needs to be asked.
  if (deps.uptimeSeconds() * 1000 < marginMs) return true;
  if (deps.platform !== 'win32') {
    const age = getProcessElapsedSeconds(safePid, deps);
    // Last seen 60 s ago leaves a margin of 58000 ms: an age of 57 s gives true, 58 s gives false,
    // and an unknown age gives false.
    return age !== null && age * 1000 < marginMs;
  }
  // ErrorAction Stop turns a missing process into a failed command, which the check below answers
  // with false.
  const script = `[DateTimeOffset]::new((Get-Process -Id ${safePid} -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()`;
  const result = deps.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: POWERSHELL_TIMEOUT_MS,
  });
  const answer = result.stdout.trim();
  if (result.status !== 0 || !/^\d+$/.test(answer)) return false;
  return Number(answer) > lastSeenMs + REUSED_PID_MARGIN_MS;
}
