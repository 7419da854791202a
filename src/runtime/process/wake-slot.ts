// An in-process wake of a queue processor, kept in a process slot: a wake asked for before the
// processor registers its handler is held and handed over when it does.
import { processSlot } from './process-slot.ts';
import type { ProcessSlotKey } from './process-slot.ts';

interface WakeState {
  handler: (() => void) | null;
  pending: boolean;
}

export interface WakeSlot {
  request(): void;
  register(handler: (() => void) | null): void;
}

export function wakeSlot(key: ProcessSlotKey): WakeSlot {
  const state = (): WakeState => processSlot<WakeState>(key, () => ({ handler: null, pending: false }));
  return {
    request() {
      const current = state();
      if (current.handler) current.handler();
      else current.pending = true;
    },
    register(handler) {
      const current = state();
      current.handler = handler;
      if (handler && current.pending) {
        current.pending = false;
        handler();
      }
    },
  };
}
