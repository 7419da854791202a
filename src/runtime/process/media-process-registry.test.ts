/*
 * Exercises the stopping of media child processes with fake children and prepared taskkill answers
 * in place of real ones. `fakeChild` closes only on chosen signals and records each one it gets,
 * while `recordingRunner` hands out answers in order and keeps the calls. Together they show which
 * step ended a child and which steps were tried before it. The registry lives on `globalThis`, so
 * it is removed before each test; timers are real, so the order of events depends on the short
 * delays chosen here.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createWindowsTreeTerminator,
  getMediaProcessRegistryState,
  stopAllMediaChildProcessesAndWait,
  terminateWindowsProcessTree,
  trackMediaChildProcess,
} from './media-process-registry.ts';
import type { CommandResult, CommandRunner } from './media-process-registry.ts';

/**
 * Short limits keep the tests quick when a child ignores one or both phases.
 */
const FAST = { gracefulTimeoutMs: 30, forceTimeoutMs: 30 };

// taskkill's own words, as recorded on Windows.
const TASKKILL_NEEDS_FORCE: CommandResult = {
  exitCode: 1,
  stdout: '',
  stderr: 'ERROR: The process with PID 4242 (child process of PID 100) could not be terminated.\r\nReason: This process can only be terminated forcefully (with /F option).\r\n',
};
const TASKKILL_TERMINATED: CommandResult = {
  exitCode: 0,
  stdout: 'SUCCESS: The process with PID 4242 (child process of PID 100) has been terminated.\r\n',
  stderr: '',
};
/**
 * The exit code is 1, as in the answer that asks for force, so only the text tells the two apart.
 */
const TASKKILL_ACCESS_DENIED: CommandResult = {
  exitCode: 1,
  stdout: '',
  stderr: 'ERROR: The process with PID 4242 (child process of PID 100) could not be terminated.\r\nReason: Access is denied.\r\n',
};

/**
 * The exit fields are writable so that a test can put a child into the state of one that has ended
 * but not yet closed.
 */
type FakeChild = EventEmitter & {
  pid: number;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  signals: (NodeJS.Signals | number | undefined)[];
  kill(signal?: NodeJS.Signals | number): boolean;
  close(signal?: NodeJS.Signals): void;
};

/** A child that closes on any of the given signals and ignores the others. */
function fakeChild(pid: number, closesOn: NodeJS.Signals[]): FakeChild {
  // Only the members assigned below exist besides the emitter's own; code under test that needs
  // another one must have it added here.
  const child = new EventEmitter() as FakeChild;
  child.pid = pid;
  child.exitCode = null;
  child.signalCode = null;
  child.signals = [];
  // The signal code is set before the events go out, so listeners already see an ended child. As
  // in Node, 'exit' comes before 'close', and the exit code stays null after a death by signal.
  child.close = (signal = 'SIGTERM') => {
    child.signalCode = signal;
    child.emit('exit', null, signal);
    child.emit('close', null, signal);
  };
  child.kill = (signal) => {
    child.signals.push(signal);
    // Closing is put off so that `kill` returns before the events fire, as with a real child.
    if (typeof signal === 'string' && closesOn.includes(signal)) setImmediate(() => child.close(signal));
    // True means the signal was sent, not that the child obeyed it.
    return true;
  };
  return child;
}

/**
 * Uses up the `answers` array as it goes, and a call beyond the last answer rejects. `onRun` fires
 * before the answer is returned, which lets a test close the child as a real taskkill would.
 */
function recordingRunner(answers: CommandResult[], onRun: (args: readonly string[]) => void = () => {}) {
  const calls: { command: string; args: readonly string[]; timeoutMs: number; windowsHide: boolean }[] = [];
  const run: CommandRunner = async (command, args, options) => {
    calls.push({ command, args, ...options });
    onRun(args);
    const answer = answers.shift();
    if (!answer) throw new Error('unexpected taskkill call');
    return answer;
  };
  return { calls, run };
}

beforeEach(() => {
  // Without this, children and a stop begun in one test would carry over into the next.
  delete (globalThis as Record<string, unknown>).__corvanel_media_process_registry__;
});

describe('trackMediaChildProcess', () => {
  it('returns values unchanged and registers only child processes, once', () => {
    // A pid alone does not make a child process; this object has no events to follow.
    const notAChild = { pid: 3 };
    expect(trackMediaChildProcess(notAChild)).toBe(notAChild);
    const child = fakeChild(10, ['SIGTERM']);
    expect(trackMediaChildProcess(child)).toBe(child);
    trackMediaChildProcess(child);
    expect(getMediaProcessRegistryState().processes.size).toBe(1);
    child.close();
    expect(getMediaProcessRegistryState().processes.size).toBe(0);
  });
});

describe('stopAllMediaChildProcessesAndWait on POSIX', () => {
  it('succeeds at once with no children and shares one operation between callers', async () => {
    const first = stopAllMediaChildProcessesAndWait({ ...FAST, platform: 'linux' });
    // The very same promise must come back, even though this call passes other options.
    expect(stopAllMediaChildProcessesAndWait({ platform: 'linux' })).toBe(first);
    await expect(first).resolves.toBeUndefined();
  });

  it('terminates, then kills only the children that ignored the termination', async () => {
    const polite = trackMediaChildProcess(fakeChild(11, ['SIGTERM']));
    const stubborn = trackMediaChildProcess(fakeChild(12, ['SIGKILL']));
    const exited = trackMediaChildProcess(fakeChild(13, []));
    exited.exitCode = 0; // exited, close event still pending
    // The close comes after 5 ms, within the 30 ms graceful wait. No signal could end this child,
    // so the stop has to wait for the event.
    setTimeout(() => exited.close(), 5);
    await stopAllMediaChildProcessesAndWait({ ...FAST, platform: 'linux' });
    expect(polite.signals).toEqual(['SIGTERM']);
    expect(stubborn.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(exited.signals).toEqual([]);
  });

  it('fails when a child survives the kill', async () => {
    const immortal = trackMediaChildProcess(fakeChild(14, []));
    await expect(stopAllMediaChildProcessesAndWait({ ...FAST, platform: 'linux' })).rejects.toThrow(
      'Media processes did not stop before the shutdown deadline',
    );
    expect(immortal.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('terminates a child registered after shutdown began and waits for it', async () => {
    const early = trackMediaChildProcess(fakeChild(15, ['SIGKILL']));
    const stopping = stopAllMediaChildProcessesAndWait({ gracefulTimeoutMs: 200, forceTimeoutMs: 200, platform: 'linux' });
    const late = trackMediaChildProcess(fakeChild(16, []), { platform: 'linux' });
    // Checked with no await in between, so the signal must be sent during registration itself.
    expect(late.signals).toEqual(['SIGTERM']);
    // The early child ignores SIGTERM, so the graceful phase lasts its full 200 ms. Closing at 250
    // ms falls into the force phase, which shows that the stop also waits for the late child
    // there.
    setTimeout(() => late.close(), 250);
    await stopping;
    expect(early.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(getMediaProcessRegistryState().processes.size).toBe(0);
  });
});

describe('stopAllMediaChildProcessesAndWait on Windows', () => {
  it('asks taskkill without /F first and with /F second', async () => {
    const child = trackMediaChildProcess(fakeChild(4242, []));
    // The first answer refuses and leaves the child running; only the call with /F closes it.
    const { calls, run } = recordingRunner([TASKKILL_NEEDS_FORCE, TASKKILL_TERMINATED], (args) => {
      if (args.includes('/F')) setImmediate(() => child.close('SIGKILL'));
    });
    await stopAllMediaChildProcessesAndWait({ ...FAST, platform: 'win32', terminateWindowsTree: createWindowsTreeTerminator(run) });
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([
      ['taskkill.exe', '/PID', '4242', '/T'],
      ['taskkill.exe', '/PID', '4242', '/T', '/F'],
    ]);
    expect(calls.every((call) => call.windowsHide && call.timeoutMs === 5000)).toBe(true);
    // On Windows the ending goes through taskkill alone, never through the child's own `kill`.
    expect(child.signals).toEqual([]);
  });

  it('reports a failed tree termination once the children are gone', async () => {
    const child = trackMediaChildProcess(fakeChild(4242, []));
    // The child does close here, yet the refused forced call must still make the stop reject.
    const { run } = recordingRunner([TASKKILL_NEEDS_FORCE, TASKKILL_ACCESS_DENIED], (args) => {
      if (args.includes('/F')) setImmediate(() => child.close('SIGKILL'));
    });
    await expect(
      stopAllMediaChildProcessesAndWait({ ...FAST, platform: 'win32', terminateWindowsTree: createWindowsTreeTerminator(run) }),
    ).rejects.toThrow('Access is denied');
  });
});

describe('terminateWindowsProcessTree', () => {
  // Pid 1 is refused along with 0, text is not converted to a number, and 2 ** 60 lies beyond the
  // safe integers.
  it.each([0, 1, -5, 1.5, Number.NaN, '4242', 2 ** 60])('refuses the root %s', async (pid) => {
    const { calls, run } = recordingRunner([]);
    await expect(terminateWindowsProcessTree(pid, { run })).rejects.toThrow(`Invalid Windows process-tree root: ${String(pid)}`);
    // The refusal has to come before any command is run.
    expect(calls).toEqual([]);
  });

  it('forces the whole tree with an argument list', async () => {
    const { calls, run } = recordingRunner([TASKKILL_TERMINATED]);
    await terminateWindowsProcessTree(4242, { run });
    // This direct call uses /F at once, without the gentler attempt that the full stop makes
    // first.
    expect(calls).toEqual([{ command: 'taskkill.exe', args: ['/PID', '4242', '/T', '/F'], timeoutMs: 5000, windowsHide: true }]);
  });

  it('fails with what taskkill said', async () => {
    const { run } = recordingRunner([TASKKILL_ACCESS_DENIED]);
    // The `s` flag lets the dot match the line break between the two lines of taskkill's message.
    await expect(terminateWindowsProcessTree(4242, { run })).rejects.toThrow(/exit code 1: ERROR: .*Access is denied/s);
  });
});
