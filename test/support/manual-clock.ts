// A clock whose time moves only when a test says so; timers fire in due order as it moves.
interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export interface ManualClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: unknown): void;
  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Moves time on without firing anything, as a suspended process sees it. */
  jump(ms: number): void;
  pending(): number;
}

export function createManualClock(start = 1_000): ManualClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (callback: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    timers.set(id, { id, at: time + Math.max(0, ms), every, callback });
    return id;
  };
  const clear = (handle: unknown): void => {
    timers.delete(handle as number);
  };
  return {
    now: () => time,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: clear,
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: clear,
    advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = [...timers.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        time = Math.max(time, due.at);
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.callback();
      }
      time = end;
    },
    jump(ms) {
      time += ms;
    },
    pending: () => timers.size,
  };
}
