/*
 * Tests how the liveness code decides whether a recorded process still runs, from its pid, its age
 * and its last heartbeat. Most cases run on a simulated machine with a fixed clock, process files
 * and command output, so ages and limits are exact. Three age tests read the real test process
 * instead and allow 2 s of tolerance where they compare ages.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { SyncCommandRunner } from './command-runner.ts';
import {
  evaluateQueueLeaseHolderLiveness,
  getProcessElapsedSeconds,
  judgeRuntimeOwner,
  localProcessStartedAfter,
  parseElapsedSeconds,
} from './process-liveness.ts';
import type { LivenessDeps } from './process-liveness.ts';
import type { RuntimeIdentity } from '../host/runtime-identity.ts';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * Turns an age into a timestamp: `iso(4 * MIN)` is 11:56:00 on the fixed day.
 */
const iso = (msAgo: number): string => new Date(NOW - msAgo).toISOString();
const MIN = 60_000;

/**
 * By default the owner started 100 s before `NOW` on host `here`, so `machine(100)` describes a
 * process of exactly that age.
 */
function owner(overrides: Partial<RuntimeIdentity> = {}): RuntimeIdentity {
  return {
    ownerId: '4242:1',
    pid: 4242,
    hostname: 'here',
    startedAt: iso(100_000),
    buildId: null,
    dataDir: '/d',
    cwd: '/',
    ...overrides,
  };
}

function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A machine whose pid 4242 is `processAge` seconds old (null: age unknown). */
function machine(processAge: number | null, overrides: Partial<LivenessDeps> = {}): Partial<LivenessDeps> {
  // Start time in clock ticks at 100 per second, against an uptime of 1000 s. A process 90 s old
  // started 910 s after boot, which is 91000 ticks. The text `x` makes the age unreadable.
  const ticks = processAge === null ? 'x' : String((1000 - processAge) * 100);
  return {
    platform: 'linux',
    hostname: () => 'here',
    now: () => NOW,
    // Returning without an error means that the pid exists; cases override this to throw.
    probe: () => undefined,
    readFile: (file) => {
      if (file === '/proc/uptime') return '1000.00 5.00\n';
      // The process name contains a closing parenthesis and a blank, so a parser that splits at
      // the first parenthesis or on blanks would read the wrong field. State `S` and 18 fillers
      // put the ticks in field 22, the start time.
      return `4242 (odd) name) S ${Array.from({ length: 18 }, (_, i) => String(i)).join(' ')} ${ticks} 0 0\n`;
    },
    // Commands fail by default, so an age cannot come from `ps` when the process file is
    // unreadable.
    run: () => ({ status: 1, stdout: '' }),
    ...overrides,
  };
}

describe('owner judgement', () => {
  // Heartbeats 4 and 6 minutes old lie on either side of the limit for another host, and the
  // Windows rows fix it exactly: 5 minutes is still alive, one millisecond more is dead. An age
  // one second off, 101 against 100, still counts as matching.
  it.each([
    ['another host with a heartbeat 4 minutes old', owner({ hostname: 'there' }), iso(4 * MIN), machine(100), 'alive'],
    ['another host with a heartbeat 6 minutes old', owner({ hostname: 'there' }), iso(6 * MIN), machine(100), 'dead'],
    ['a pid that no longer exists', owner(), iso(0), machine(100, { probe: () => { throw errno('ESRCH'); } }), 'dead'],
    ['a pid we may not signal', owner(), iso(0), machine(100, { probe: () => { throw errno('EPERM'); } }), 'indeterminate'],
    ['matching ages', owner(), iso(0), machine(101), 'alive'],
    ['an unknown age with a fresh heartbeat', owner(), iso(0), machine(null), 'indeterminate'],
    ['an unknown age with a stale heartbeat', owner(), iso(6 * MIN), machine(null), 'dead'],
    ['Windows with a fresh heartbeat', owner(), iso(5 * MIN), machine(null, { platform: 'win32' }), 'alive'],
    ['Windows with a stale heartbeat', owner(), iso(5 * MIN + 1), machine(null, { platform: 'win32' }), 'dead'],
    ['Windows without a heartbeat', owner(), null, machine(null, { platform: 'win32' }), 'indeterminate'],
  ])('%s: %s', (_label, who, heartbeatAt, deps, expected) => {
    expect(judgeRuntimeOwner(who, { heartbeatAt, deps }).status).toBe(expected);
  });

  it('declares a pid taken by a process 10 s younger dead with ages differing', () => {
    // The owner should be 100 s old but the process is 90 s old, so the pid has passed to another
    // process, and even a heartbeat from this moment does not save the owner.
    expect(judgeRuntimeOwner(owner(), { heartbeatAt: iso(0), deps: machine(90) })).toEqual({ status: 'dead', agesDiffer: true });
  });

  // The same 10 s age gap gives different answers depending on the last renewal: 20 s ago is
  // recent enough to leave doubt, 40 s ago is not. `self` has another pid, so the rule for our own
  // pid plays no part.
  it('keeps a queue holder renewed 20 s ago indeterminate on an age mismatch alone', () => {
    const self = owner({ ownerId: '7:1', pid: 7 });
    expect(evaluateQueueLeaseHolderLiveness(owner(), { self, heartbeatAt: iso(20_000), deps: machine(90) }).status).toBe('indeterminate');
    expect(evaluateQueueLeaseHolderLiveness(owner(), { self, heartbeatAt: iso(40_000), deps: machine(90) }).status).toBe('dead');
  });

  // Ages match and the heartbeat is fresh, so only the identity can decide: the pid is ours, but
  // the owner id `4242:1` differs from `4242:999`.
  it('judges an earlier owner with our own pid dead', () => {
    const self = owner({ ownerId: '4242:999' });
    expect(evaluateQueueLeaseHolderLiveness(owner(), { self, heartbeatAt: iso(0), deps: machine(100) }).status).toBe('dead');
  });
});

describe('process age', () => {
  it('reads this process on Linux from /proc close to its uptime', () => {
    if (process.platform !== 'linux') return;
    const age = getProcessElapsedSeconds(process.pid);
    // Checked separately, because the `?? 0` below could hide a null while the test process is
    // still young.
    expect(age).not.toBeNull();
    expect(Math.abs((age ?? 0) - process.uptime())).toBeLessThanOrEqual(2);
  });

  it('asks ps with the pid as one argument on macOS, and never for a bad pid', () => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: SyncCommandRunner = (command, args) => {
      calls.push([command, args]);
      return { status: 0, stdout: '  1-02:03:04\n' };
    };
    // Days, hours, minutes and seconds add up to 86400 + 7200 + 180 + 4 = 93784.
    expect(getProcessElapsedSeconds(4242, { platform: 'darwin', run })).toBe(86_400 + 2 * 3600 + 3 * 60 + 4);
    expect(calls).toEqual([['ps', ['-o', 'etime=', '-p', '4242']]]);
    expect(getProcessElapsedSeconds(-1, { platform: 'darwin', run })).toBeNull();
    expect(getProcessElapsedSeconds(1.5, { platform: 'darwin', run })).toBeNull();
    // Still one call: the negative and the fractional pid were refused before any command ran.
    expect(calls).toHaveLength(1);
  });

  it('has no answer on Windows', () => {
    expect(getProcessElapsedSeconds(process.pid, { platform: 'win32' })).toBeNull();
  });

  // The fields are read from the right: `05:07` is 5 * 60 + 7 = 307, and `2-01:02:03` is 172800 +
  // 3723 = 176523. A lone number, a fourth field or a non-numeric part gives null, not a partial
  // sum.
  it.each([
    ['05:07', 307],
    ['01:00:00', 3600],
    ['2-00:00:01', 172_801],
    ['01:02:03', 3723],
    ['2-01:02:03', 176_523],
    [' 12:05 ', 725],
    ['', null],
    ['1:2:3:4', null],
    ['7', null],
    ['aa:01', null],
    ['x-01:02', null],
  ])('parses etime %j as %s', (text, expected) => {
    expect(parseElapsedSeconds(text)).toBe(expected);
  });

  it('matches the real ps on this machine', () => {
    const probe = spawnSync('ps', ['-o', 'etime=', '-p', String(process.pid)], { encoding: 'utf8' });
    // Leaves the test where `ps` does not accept these options.
    if (probe.status !== 0) return;
    // Naming darwin selects the `ps` route even on Linux. The fallback of -100 makes a null answer
    // fail the tolerance check.
    const age = getProcessElapsedSeconds(process.pid, { platform: 'darwin' });
    expect(Math.abs((age ?? -100) - process.uptime())).toBeLessThanOrEqual(2);
  });
});

describe('reused pid guard', () => {
  it('answers false for a last-seen time under 2 s ago and true after a restart', () => {
    // The process is brand new and so younger than the last-seen time, yet a gap of 1.5 s is too
    // small to count as proof.
    expect(localProcessStartedAfter(4242, NOW - 1500, machine(0))).toBe(false);
    // The machine has been up for 60 s but the process was last seen 2 h ago, so the pid must
    // belong to a later process.
    expect(localProcessStartedAfter(4242, NOW - 2 * 3600_000, machine(100, { uptimeSeconds: () => 60 }))).toBe(true);
  });

  it('compares the process age on POSIX systems', () => {
    // An uptime of 1000 s rules out a restart in both cases, which leaves the age of 10 s to
    // decide: that start lies after a sighting 60 s ago, but before one 5 s ago.
    const deps = machine(10, { uptimeSeconds: () => 1000 });
    expect(localProcessStartedAfter(4242, NOW - 60_000, deps)).toBe(true);
    expect(localProcessStartedAfter(4242, NOW - 5_000, deps)).toBe(false);
  });

  it('asks PowerShell on Windows with recorded answers', () => {
    const seen: string[][] = [];
    const answer = (stdout: string, status = 0): SyncCommandRunner => (command, args) => {
      seen.push([command, ...args]);
      return { status, stdout };
    };
    const base = { platform: 'win32' as const, now: () => NOW, uptimeSeconds: () => 100_000 };
    const lastSeen = NOW - 60_000;
    // The recorded answer is a start time in epoch milliseconds. 10 s after the last sighting
    // proves a new process, 1 s does not, and a failed command proves nothing and gives false.
    expect(localProcessStartedAfter(4242, lastSeen, { ...base, run: answer(`${lastSeen + 10_000}\r\n`) })).toBe(true);
    expect(localProcessStartedAfter(4242, lastSeen, { ...base, run: answer(`${lastSeen + 1000}`) })).toBe(false);
    expect(localProcessStartedAfter(4242, lastSeen, { ...base, run: answer('Get-Process : Cannot find a process', 1) })).toBe(false);
    expect(seen[0]?.slice(0, 3)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive']);
    // Index 4 is the script text, since the command itself sits at index 0.
    expect(seen[0]?.[4]).toContain('Get-Process -Id 4242 -ErrorAction Stop');
  });
});
