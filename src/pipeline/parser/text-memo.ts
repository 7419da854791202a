// A small memo for pure text functions whose inputs repeat across the names of one scan: every
// episode of a show shares its title text and most of its release words. Bounded: the memo is
// emptied once it holds its limit, so memory stays flat however many names pass through.

export interface TextMemo<T> {
  get(key: string): T | undefined;
  set(key: string, value: T): void;
}

/** Longer texts are not kept: real file names stop at 255 bytes, and this bounds the memory. */
const MAX_KEY_CHARS = 256;

export function createTextMemo<T>(limitEntries: number): TextMemo<T> {
  const entries = new Map<string, T>();
  return { get, set };

  function get(key: string): T | undefined {
    return entries.get(key);
  }

  function set(key: string, value: T): void {
    if (key.length > MAX_KEY_CHARS) return;
    if (entries.size >= limitEntries) entries.clear();
    entries.set(key, value);
  }
}
