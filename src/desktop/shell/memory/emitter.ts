/*
 * Keeps a set of listeners for each event name, calls them synchronously, and makes events that a
 * listener can hold back.
 */
import type { ShellHoldableEvent, Unsubscribe } from '../port.ts';

type Listener = (...args: never[]) => unknown;

/** A typed listener list that answers an unsubscribe; listeners run in the order they were added. */
export function createEmitter<Events extends { [K in keyof Events]: Listener }>() {
  const listeners = new Map<keyof Events, Set<Listener>>();
  return { on, emit, count };

  function on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // Adding the same function twice keeps one entry, and either unsubscribe removes it.
    set.add(listener);
    return () => void set.delete(listener);
  }

  function emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Runs over a copy, so a listener added meanwhile waits for the next emit. One that throws
    // stops the rest.
    for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: Parameters<Events[E]>) => unknown)(...args);
  }

  function count(event: keyof Events): number {
    return listeners.get(event)?.size ?? 0;
  }
}

export function createHoldableEvent(): ShellHoldableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
