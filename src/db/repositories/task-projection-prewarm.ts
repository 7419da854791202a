// The one hook through which writes that change the editor's task queue ask for a refresh of the
// titles they touched. It does nothing until the task projection installs its scheduler; asking
// never fails the write that asks.
import { getLogger, normalizeErrorForLog } from '../../runtime/logging/logger.ts';

export interface TaskProjectionPrewarmRequest {
  delayMs: number;
  reason: string;
  matchIds: readonly number[];
  entityKeys: readonly string[];
}

export type TaskProjectionPrewarmScheduler = (request: TaskProjectionPrewarmRequest) => void;

const log = getLogger('db/repositories/task-projection-prewarm');
let scheduler: TaskProjectionPrewarmScheduler = () => {};

/** Installs the scheduler and returns the one it replaced. */
export function setTaskProjectionPrewarmScheduler(next: TaskProjectionPrewarmScheduler): TaskProjectionPrewarmScheduler {
  const previous = scheduler;
  scheduler = next;
  return previous;
}

export function scheduleTaskProjectionPrewarm(request: TaskProjectionPrewarmRequest): void {
  if (request.matchIds.length === 0 && request.entityKeys.length === 0) return;
  try {
    scheduler(request);
  } catch (error) {
    log.warn('Could not schedule the task projection refresh', { reason: request.reason, error: normalizeErrorForLog(error) });
  }
}
