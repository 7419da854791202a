// Which archive entries a forbidden prefix names. Globs are matched by a linear walk over the pattern's
// parts, never a regular expression, so a hostile pattern or path cannot make the match backtrack.

export function normalizeArchivePath(text: string): string {
  return text.trim().replace(/\\/g, '/').replace(/^(?:\.\/)+/, '').replace(/^\/+/, '').replace(/\/{2,}/g, '/');
}

export function archivePathMatchesPrefix(entryPath: string, prefix: string): boolean {
  return createArchivePrefixMatcher(prefix)(entryPath);
}

/** The prefix rule compiled once, for matching many paths. */
export function createArchivePrefixMatcher(prefix: string): (entryPath: string) => boolean {
  const normalized = normalizeArchivePath(prefix);
  if (normalized === '') return () => false;
  if (normalized.includes('*')) return createArchiveGlobMatcher(normalized);
  if (normalized.endsWith('/')) return (entryPath) => entryPath.startsWith(normalized);
  return (entryPath) => entryPath === normalized || entryPath.startsWith(`${normalized}/`);
}

type GlobItem = { kind: 'literal'; char: string } | { kind: 'star' } | { kind: 'folders' };

function parseGlob(pattern: string): GlobItem[] {
  const items: GlobItem[] = [];
  for (let i = 0; i < pattern.length; i += 1) {
    if (pattern.startsWith('**/', i)) {
      items.push({ kind: 'folders' });
      i += 2;
    } else if (pattern[i] === '*') {
      // a run of stars is one star: both match any run of characters
      if (items.at(-1)?.kind !== 'star') items.push({ kind: 'star' });
    } else {
      items.push({ kind: 'literal', char: pattern[i]! });
    }
  }
  return items;
}

/**
 * A whole-path matcher. "**\/" matches no folder or any number of folders, "*" any run of characters.
 * The states the pattern can stand in are carried along each character (a simulated automaton), so
 * the cost is at most the path's length times the pattern's length, with no backtracking.
 * State 2i stands before item i (for a folders item: at a folder's start), 2i+1 inside a folder name.
 */
export function createArchiveGlobMatcher(pattern: string): (entryPath: string) => boolean {
  const items = parseGlob(pattern);
  const end = 2 * items.length;
  // the states reached from 2i without reading: stars and folders items may match nothing
  const closures: number[][] = [];
  for (let i = items.length; i >= 0; i -= 1) {
    const kind = items[i]?.kind;
    closures[i] = kind === 'star' || kind === 'folders' ? [2 * i, ...closures[i + 1]!] : [2 * i];
  }
  const stateCount = end + 2;
  let current = new Int32Array(stateCount);
  let next = new Int32Array(stateCount);
  const seen = new Uint32Array(stateCount);
  let generation = 0;

  // kind per item index: 0 literal, 1 star, 2 folders; the literal's char code
  const kinds = Int8Array.from(items, (item) => (item.kind === 'literal' ? 0 : item.kind === 'star' ? 1 : 2));
  const chars = Int32Array.from(items, (item) => (item.kind === 'literal' ? item.char.charCodeAt(0) : -1));
  const SLASH = 47;

  return (entryPath: string) => {
    generation += 1;
    let size = 0;
    for (const state of closures[0]!) {
      seen[state] = generation;
      current[size++] = state;
    }
    for (let c = 0; c < entryPath.length && size > 0; c += 1) {
      const char = entryPath.charCodeAt(c);
      generation += 1;
      let nextSize = 0;
      for (let k = 0; k < size; k += 1) {
        const state = current[k]!;
        const index = state >> 1;
        if (index >= items.length) continue;
        const kind = kinds[index]!;
        let targets: number[] | null = null;
        if (state & 1 || kind === 2) {
          if (char === SLASH) targets = closures[index]!;
          else if (seen[2 * index + 1] !== generation) {
            seen[2 * index + 1] = generation;
            next[nextSize++] = 2 * index + 1;
          }
        } else if (kind === 1) targets = closures[index]!;
        else if (chars[index] === char) targets = closures[index + 1]!;
        if (targets) {
          for (let t = 0; t < targets.length; t += 1) {
            const target = targets[t]!;
            if (seen[target] === generation) continue;
            seen[target] = generation;
            next[nextSize++] = target;
          }
        }
      }
      [current, next] = [next, current];
      size = nextSize;
    }
    for (let k = 0; k < size; k += 1) if (current[k] === end) return true;
    return false;
  };
}
