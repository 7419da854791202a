// What the background host starts once per process when it takes the scan queue: the start-up steps
// that repair what a stop left behind and set the drops' background work going, in a fixed order.
// A failing step is logged under its label and the later steps still run.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { startDropDispatcher } from './dispatcher.ts';
import type { DropDispatcherOptions } from './dispatcher.ts';
import { sweepClosedDrops } from './retention.ts';
import type { SweepOptions } from './retention.ts';
import { resumeStillCopying } from './still-copying.ts';

export interface DropRuntimeOptions {
  dispatcher?: DropDispatcherOptions;
  sweep?: SweepOptions;
  /** The rename apply's own steps: drops left applying, and the media-server refreshes applied drops still owe. */
  markInterruptedDropRenames?(db: LibraryConnection): void;
  flushOwedDropRefreshes?(db: LibraryConnection): Promise<void> | void;
}

export interface StartupStep {
  label: string;
  run(db: LibraryConnection, options: DropRuntimeOptions): Promise<void> | void;
}

export const STARTUP_STEPS: readonly StartupStep[] = [
  { label: 'mark interrupted drop renames', run: (db, options) => options.markInterruptedDropRenames?.(db) },
  { label: 'resume drop dispatch', run: (_db, options) => startDropDispatcher(options.dispatcher) },
  { label: 'resume still-copying drop files', run: (db) => void resumeStillCopying(db) },
  { label: 'flush owed drop refreshes', run: (db, options) => options.flushOwedDropRefreshes?.(db) },
  { label: 'sweep closed drops', run: (db, options) => sweepClosedDrops(db, options.sweep) },
];

const log = getLogger('drops/runtime');
const state = processSlot<{ started: boolean }>('__corvanel_drop_runtime__', () => ({ started: false }));

/** Runs the start-up steps with the connection it is given. */
export async function runDropStartupSteps(db: LibraryConnection, options: DropRuntimeOptions = {}, steps: readonly StartupStep[] = STARTUP_STEPS): Promise<void> {
  for (const step of steps) {
    try {
      await step.run(db, options);
    } catch (error) {
      log.warn(`[drops] Start-up step "${step.label}" failed: ${getErrorMessage(error)}`);
    }
  }
}

/** Once per process: later calls (a queue taken again after it was lost) do nothing. */
export async function startDropRuntime(db: LibraryConnection, options: DropRuntimeOptions = {}): Promise<boolean> {
  if (state.started) return false;
  state.started = true;
  await runDropStartupSteps(db, options);
  return true;
}

export function resetDropRuntimeForTests(): void {
  state.started = false;
}
