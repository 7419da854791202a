// At most `requests` request starts in any `perMs` milliseconds.

export interface ProviderRequestWindow {
  readonly requests: number;
  readonly perMs: number;
  /** How long a start at `now` must wait; 0 when it may start. */
  waitMs(now: number): number;
  record(startedAt: number): void;
}

export function createProviderRequestWindow(requests: number, perMs: number): ProviderRequestWindow {
  const starts: number[] = [];
  return { requests, perMs, waitMs, record };

  function waitMs(now: number): number {
    while (starts.length > 0 && now - starts[0]! >= perMs) starts.shift();
    if (starts.length < requests) return 0;
    return Math.max(0, starts[0]! + perMs - now);
  }

  function record(startedAt: number): void {
    starts.push(startedAt);
  }
}
