// Whether the server counts as unreachable right now: set by every request's outcome, read by the
// top bar.

type Listener = (unreachable: boolean) => void;

let unreachable = false;
const listeners = new Set<Listener>();

function set(next: boolean): void {
  if (next === unreachable) return;
  unreachable = next;
  for (const listener of listeners) listener(next);
}

export function reportServerReachable(): void {
  set(false);
}

export function reportServerUnreachable(): void {
  set(true);
}

export function isServerUnreachableNow(): boolean {
  return unreachable;
}

export function subscribeServerReachability(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
