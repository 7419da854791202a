// The read-ahead maps of a page left open for hours: entries past their age go on every write, and
// at most 100 are kept, oldest out.
export const READ_AHEAD_MAX_ENTRIES = 100;

export function pruneTimedMap<V>(map: Map<string, V>, maxAgeMs: number, now: number, timeOf: (entry: V) => number = (entry) => (entry as { at: number }).at): void {
  for (const [key, entry] of map) if (now - timeOf(entry) >= maxAgeMs) map.delete(key);
  while (map.size > READ_AHEAD_MAX_ENTRIES) map.delete(map.keys().next().value!);
}
