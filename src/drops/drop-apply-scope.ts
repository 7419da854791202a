// Which drop's apply the current asynchronous work belongs to, so that what it records (a rename,
// a file write) is tagged with the drop without every caller passing its id along.
import { AsyncLocalStorage } from 'node:async_hooks';

const SCOPE_KEY = '__corvanel_drop_apply_scope__';

// One store per process, however many copies of this module are loaded.
function sharedScope(): AsyncLocalStorage<number> {
  const holder = globalThis as unknown as Record<string, AsyncLocalStorage<number> | undefined>;
  holder[SCOPE_KEY] ??= new AsyncLocalStorage<number>();
  return holder[SCOPE_KEY];
}

const scope = sharedScope();

export function runInDropApplyScope<T>(dropId: number, work: () => T): T {
  return scope.run(dropId, work);
}

export function currentDropApplyScopeId(): number | undefined {
  return scope.getStore();
}
