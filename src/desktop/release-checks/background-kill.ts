// The smoke run's hold on the background host: its pid and health port, and a signal to the child
// this process started and still owns, never to whatever now carries a reused pid.
import { readProcessSnapshot } from '../runtime-environment/process-table.ts';

export interface OwnedBackgroundRuntime {
  pid: number | undefined;
  healthPort: number | null;
  kill(signal: NodeJS.Signals): void;
}

export interface BackgroundRuntimeHold {
  readBackgroundRuntime(): { pid: number | null; healthPort: number | null } | null;
  killBackgroundRuntime(signal: NodeJS.Signals, expectedPid?: number): void;
}

export function createBackgroundRuntimeHold(
  current: () => OwnedBackgroundRuntime | null,
  parentOf: (pid: number) => number | null = (pid) => readProcessSnapshot(pid)?.parentPid ?? null,
  ownPid: number = process.pid,
): BackgroundRuntimeHold {
  return {
    readBackgroundRuntime() {
      const runtime = current();
      return runtime ? { pid: typeof runtime.pid === 'number' ? runtime.pid : null, healthPort: runtime.healthPort } : null;
    },
    killBackgroundRuntime(signal, expectedPid) {
      const runtime = current();
      if (!runtime || typeof runtime.pid !== 'number') throw new Error('Packaged smoke has no background runtime to kill');
      if (expectedPid !== undefined && runtime.pid !== expectedPid) throw new Error(`Packaged smoke background runtime is now ${runtime.pid}, not ${expectedPid}`);
      // a child that ended and was reaped leaves its pid free for another program
      if (parentOf(runtime.pid) !== ownPid) throw new Error(`Packaged smoke background runtime ${runtime.pid} is no longer this process's child`);
      // through the child's own handle, which refuses once the child has exited
      runtime.kill(signal);
    },
  };
}
