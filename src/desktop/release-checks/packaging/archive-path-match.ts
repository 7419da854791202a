// Which archive entries a forbidden prefix names. Globs are matched by a linear walk over the pattern's
// parts, never a regular expression, so a hostile pattern or path cannot make the match backtrack.

export function normalizeArchivePath(text: string): string {
  return text.trim().replace(/\\/g, '/').replace(/^(?:\.\/)+/, '').replace(/^\/+/, '').replace(/\/{2,}/g, '/');
}

export function archivePathMatchesPrefix(entryPath: string, prefix: string): boolean {
  const normalized = normalizeArchivePath(prefix);
  if (normalized === '') return false;
  if (normalized.includes('*')) return createArchiveGlobMatcher(normalized)(entryPath);
  if (normalized.endsWith('/')) return entryPath.startsWith(normalized);
  return entryPath === normalized || entryPath.startsWith(`${normalized}/`);
}

type GlobToken = { kind: 'literal'; text: string } | { kind: 'star' } | { kind: 'folders' };

function tokenize(pattern: string): GlobToken[] {
  const tokens: GlobToken[] = [];
  let literal = '';
  const flush = () => {
    if (literal) tokens.push({ kind: 'literal', text: literal });
    literal = '';
  };
  for (let i = 0; i < pattern.length; i += 1) {
    if (pattern.startsWith('**/', i)) {
      flush();
      tokens.push({ kind: 'folders' });
      i += 2;
    } else if (pattern[i] === '*') {
      flush();
      // a run of stars is one star: both match any run of characters
      if (tokens.at(-1)?.kind !== 'star') tokens.push({ kind: 'star' });
    } else {
      literal += pattern[i];
    }
  }
  flush();
  return tokens;
}

/**
 * A whole-path matcher. "**\/" matches no folder or any number of folders, "*" any run of characters.
 * The set of positions the pattern can stand at after each character is carried along (a simulated
 * automaton), so the cost is the pattern's length times the path's length at most.
 */
export function createArchiveGlobMatcher(pattern: string): (entryPath: string) => boolean {
  const tokens = tokenize(pattern);
  // states: [token index, offset inside a literal token]
  return (entryPath: string) => {
    let states = closure(new Set([key(0, 0)]));
    for (const char of entryPath) {
      const next = new Set<number>();
      for (const state of states) {
        const [index, offset] = unkey(state);
        const token = tokens[index];
        if (!token) continue;
        if (token.kind === 'literal') {
          if (token.text[offset] === char) next.add(offset + 1 === token.text.length ? key(index + 1, 0) : key(index, offset + 1));
        } else if (token.kind === 'star') {
          next.add(key(index, 0));
        } else {
          // inside the folders token: offset 0 = at a folder's start, 1 = inside a folder name
          if (char === '/') next.add(key(index, 0));
          else next.add(key(index, 1));
        }
      }
      states = closure(next);
      if (states.size === 0) return false;
    }
    return [...states].some((state) => unkey(state)[0] === tokens.length);
  };

  function key(index: number, offset: number): number {
    return index * (pattern.length + 2) + offset;
  }
  function unkey(state: number): [number, number] {
    const width = pattern.length + 2;
    return [Math.floor(state / width), state % width];
  }
  // Zero-width moves: a star or a folders token may be skipped; a folders token is left only at a folder start.
  function closure(states: Set<number>): Set<number> {
    const out = new Set<number>();
    const stack = [...states];
    while (stack.length > 0) {
      const state = stack.pop()!;
      if (out.has(state)) continue;
      out.add(state);
      const [index, offset] = unkey(state);
      const token = tokens[index];
      if (token?.kind === 'star' || (token?.kind === 'folders' && offset === 0)) stack.push(key(index + 1, 0));
    }
    return out;
  }
}
