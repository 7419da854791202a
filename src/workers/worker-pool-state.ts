// The process-wide record of the thread-pool facility, created on first use. Touched on the
// event-loop thread of the process only.
import { processSlot } from '../runtime/process/process-slot.ts';

export interface ThreadPoolRuntimeState {
  cachedThreadPoolConstructor: unknown;
}

const RUNTIME_STATE_KEY = '__corvanel_thread_pool_runtime_state__';

export function getThreadPoolRuntimeState(): ThreadPoolRuntimeState {
  return processSlot<ThreadPoolRuntimeState>(RUNTIME_STATE_KEY, () => ({ cachedThreadPoolConstructor: null }));
}
