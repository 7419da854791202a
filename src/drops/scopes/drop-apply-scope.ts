// Which drop's apply the current asynchronous work belongs to, so that what it records (a rename,
// a file write) is tagged with the drop without every caller passing its id along.
import { AsyncLocalStorage } from 'node:async_hooks';
import { processSlot } from '../../runtime/process/process-slot.ts';

// One store per process, however many copies of this module are loaded.
const scope = processSlot('__corvanel_drop_apply_scope__', () => new AsyncLocalStorage<number>());

export function runInDropApplyScope<T>(dropId: number, work: () => T): T {
  return scope.run(dropId, work);
}

export function currentDropApplyScopeId(): number | undefined {
  return scope.getStore();
}
