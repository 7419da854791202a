// The title the user has selected, shared between the list and the panels that follow it.

export interface SelectionStore<T extends { id: number | string }> {
  get: () => T | null;
  set: (value: T) => void;
  clear: (id?: number | string) => void;
  subscribe: (listener: (value: T | null) => void) => () => void;
}

export function createSelectionStore<T extends { id: number | string }>(): SelectionStore<T> {
  let current: T | null = null;
  const listeners = new Set<(value: T | null) => void>();
  const notify = () => {
    for (const listener of listeners) listener(current);
  };
  return {
    get: () => current,
    // Listeners are told even when the same value is set again.
    set(value) {
      current = value;
      notify();
    },
    clear(id) {
      // With an id, only that title is cleared: clear(3) while 5 is selected does nothing. The
      // comparison is strict, so '3' does not match 3.
      if (id !== undefined && current?.id !== id) return;
      current = null;
      notify();
    },
    // The listener is not called on subscribing; use get for the present value.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
