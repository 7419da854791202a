// The tool-run processor's record in this process: whether it runs, its wake, and the abort
// controller of each run this process executes (a cancel from here aborts it at once; a cancel from
// another process is read from the row).
import { processSlot } from '../runtime/process/process-slot.ts';

export interface ToolProcessorState {
  started: boolean;
  busy: boolean;
  pendingWake: boolean;
  idleTimer: unknown;
  controllers: Map<number, AbortController>;
  /** Set by the running processor; a kick where none runs does nothing. */
  kick: (() => void) | null;
}

const TOOL_PROCESSOR_KEY = '__corvanel_tool_processor__';

export function toolProcessorState(): ToolProcessorState {
  return processSlot<ToolProcessorState>(TOOL_PROCESSOR_KEY, () => ({
    started: false,
    busy: false,
    pendingWake: false,
    idleTimer: null,
    controllers: new Map(),
    kick: null,
  }));
}

export function kickToolRunProcessor(): void {
  toolProcessorState().kick?.();
}

export function abortToolRunHere(id: number): void {
  toolProcessorState().controllers.get(id)?.abort('Cancel requested');
}
