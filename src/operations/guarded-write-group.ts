// Guarded sidecar writes run side by side whose Undo steps are recorded together. Each write joins
// once its bytes are whole in their temporary file; when every write of the group has joined or
// ended, or the first joined has waited GROUPED_WRITE_WAIT_MS, the joined writes' steps go into the
// journal in one transaction, and only then is each renamed into place. A killed run leaves what
// one guarded write leaves: each target old or new, a step for every file renamed, and steps
// whose rename never came, which Undo leaves alone because their paths still hold what they held.
import { beginSidecarWrite, prepareSidecarWrites, publishUnderGuard } from './sidecar-write-guard.ts';
import type { SidecarWriteGuard } from './sidecar-write-guard.ts';

/** How long a whole temporary file waits for writes still downloading before its step is recorded. */
export const GROUPED_WRITE_WAIT_MS = 250;

export interface GroupedWrite {
  /** Takes the place of `runGuardedSidecarWrite`: the publish waits for the group's transaction. */
  guardWrite<T extends string>(targetPath: string, bytes: Uint8Array, publish: () => Promise<T>): Promise<T>;
  /** The write is over, whether it joined or not; a write that never joins must end. */
  end(): void;
}

export interface GuardedWriteGroup {
  /** One write of the group. Every write is entered before the first can join, so one transaction takes them all. */
  enter(): GroupedWrite;
}

interface Joined {
  guard: SidecarWriteGuard;
  bytes: Uint8Array;
  recorded: (error?: unknown) => void;
}

export function createGuardedWriteGroup(waitMs = GROUPED_WRITE_WAIT_MS): GuardedWriteGroup {
  let open = 0;
  let joined: Joined[] = [];
  let timer: NodeJS.Timeout | undefined;

  const record = () => {
    clearTimeout(timer);
    timer = undefined;
    const writes = joined;
    joined = [];
    if (writes.length === 0) return;
    try {
      // one transaction: a prepare that throws records none, and each write is aborted
      prepareSidecarWrites(writes);
    } catch (error) {
      for (const write of writes) write.recorded(error);
      return;
    }
    for (const write of writes) write.recorded();
  };
  const settle = () => {
    if (joined.length === 0) return;
    if (open === 0) record();
    else if (!timer) {
      timer = setTimeout(record, waitMs);
      timer.unref?.();
    }
  };

  return {
    enter() {
      open += 1;
      let state: 'open' | 'joined' | 'ended' = 'open';
      const leave = () => {
        if (state !== 'open') return false;
        open -= 1;
        return true;
      };
      return {
        async guardWrite<T extends string>(targetPath: string, bytes: Uint8Array, publish: () => Promise<T>): Promise<T> {
          const guard = await beginSidecarWrite(targetPath);
          try {
            if (state !== 'open') {
              // a second write of the same member is recorded on its own
              guard.prepare(bytes);
            } else {
              await new Promise<void>((resolve, reject) => {
                leave();
                state = 'joined';
                joined.push({ guard, bytes, recorded: (error) => (error === undefined ? resolve() : reject(error)) });
                settle();
              });
            }
          } catch (error) {
            await guard.abort();
            throw error;
          }
          return publishUnderGuard(guard, bytes, publish);
        },
        end() {
          if (leave()) {
            state = 'ended';
            settle();
          }
        },
      };
    },
  };
}
