// Counts the event loop's turns (one setImmediate a turn) until stopped, so a test can tell which
// turn something ran in.
export function countEventLoopTurns(): { turns(): number; stop(): void } {
  let turns = 0;
  let counting = true;
  const count = (): void => {
    turns += 1;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  return { turns: () => turns, stop: () => void (counting = false) };
}
