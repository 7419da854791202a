// Whether the current asynchronous work was started by a person's own request rather than by
// background work. Only the route wrapper enters it, for an authenticated request; no header or
// body field can. Open drops refuse a person's write only while the drop renames that title.
import { AsyncLocalStorage } from 'node:async_hooks';
import { processSlot } from '../../runtime/process/process-slot.ts';

// One store per process, however many copies of this module are loaded.
const scope = processSlot('__corvanel_person_action_scope__', () => new AsyncLocalStorage<true>());

export function runAsPersonAction<T>(work: () => T): T {
  return scope.run(true, work);
}

/** Work that a person's request starts but that lives on (a woken processor) is background work again. */
export function runOutsidePersonAction<T>(work: () => T): T {
  return scope.exit(work);
}

export function isPersonAction(): boolean {
  return scope.getStore() === true;
}
