// A small memo for pure text functions whose inputs repeat across the names of one scan: every
// episode of a show shares its title text and most of its release words. Bounded in two
// generations of at most `limitEntries` each: once the newer is full it becomes the older and the
// older is dropped, so memory stays flat however many names pass through, yet recent answers
// survive the turn instead of all being lost at once.

export interface TextMemo<T> {
  get(key: string): T | undefined;
  set(key: string, value: T): void;
}

/** Longer texts are not kept: real file names stop at 255 bytes, and this bounds the memory. */
const MAX_KEY_CHARS = 256;

const clearers: (() => void)[] = [];

/** Empties every memo, so a benchmark round can start as cold as a fresh scan. */
export function clearTextMemos(): void {
  for (const clear of clearers) clear();
}

export function createTextMemo<T>(limitEntries: number): TextMemo<T> {
  let newer = new Map<string, T>();
  let older = new Map<string, T>();
  clearers.push(() => {
    newer = new Map<string, T>();
    older = new Map<string, T>();
  });
  return { get, set };

  function get(key: string): T | undefined {
    const value = newer.get(key);
    if (value !== undefined || older.size === 0) return value;
    const kept = older.get(key);
    // An answer still asked for moves to the newer generation, so it outlives the older one.
    if (kept !== undefined) set(key, kept);
    return kept;
  }

  function set(key: string, value: T): void {
    if (key.length > MAX_KEY_CHARS) return;
    if (newer.size >= limitEntries) {
      older = newer;
      newer = new Map<string, T>();
    }
    newer.set(key, value);
  }
}
