// Ignore-file globs. Matching runs a small state machine over the pattern instead of building a
// regular expression from user text, so every pattern matches in time linear in the path's length.

export interface PathMatcher {
  readonly pattern: string;
  test(path: string): boolean;
}

type GlobToken = { kind: 'char'; ch: string } | { kind: 'any' } | { kind: 'star' } | { kind: 'globstar' };

function tokenize(pattern: string): GlobToken[] {
  const chars = Array.from(pattern.replace(/\\/g, '/').toLowerCase());
  const tokens: GlobToken[] = [];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    if (ch === '*') {
      if (chars[i + 1] === '*') {
        while (chars[i + 1] === '*') i++;
        tokens.push({ kind: 'globstar' });
      } else {
        tokens.push({ kind: 'star' });
      }
    } else if (ch === '?') {
      tokens.push({ kind: 'any' });
    } else {
      tokens.push({ kind: 'char', ch });
    }
  }
  return tokens;
}

/**
 * A matcher that is true when the glob matches a stretch of the path that starts at the path's
 * start or after a "/" and ends at its end or before a "/". Letter case is ignored.
 */
export function globToRegex(pattern: string): PathMatcher {
  const tokens = tokenize(pattern);
  const size = tokens.length;
  const isStar = tokens.map((t) => t.kind === 'star' || t.kind === 'globstar');

  function close(states: Uint8Array): void {
    for (let i = 0; i < size; i++) if (states[i] && isStar[i]) states[i + 1] = 1;
  }

  function test(inputPath: string): boolean {
    if (size === 0) return false;
    const chars = Array.from(inputPath.replace(/\\/g, '/').toLowerCase());
    let current = new Uint8Array(size + 1);
    let next = new Uint8Array(size + 1);
    for (let p = 0; p <= chars.length; p++) {
      if (p === 0 || chars[p - 1] === '/') {
        current[0] = 1;
        close(current);
      }
      const ch = chars[p];
      if (current[size] && (ch === undefined || ch === '/')) return true;
      if (ch === undefined) break;
      next.fill(0);
      for (let i = 0; i < size; i++) {
        if (!current[i]) continue;
        const t = tokens[i] as GlobToken;
        if (t.kind === 'char') {
          if (t.ch === ch) next[i + 1] = 1;
        } else if (t.kind === 'any') {
          if (ch !== '/') next[i + 1] = 1;
        } else if (t.kind === 'star') {
          if (ch !== '/') next[i] = 1;
        } else {
          next[i] = 1;
        }
      }
      close(next);
      [current, next] = [next, current];
    }
    return false;
  }

  return { pattern, test };
}

const MATCHER_CACHE_MAX = 512;
const matcherCache = new Map<string, PathMatcher>();

function matcherFor(pattern: string): PathMatcher {
  let m = matcherCache.get(pattern);
  if (!m) {
    if (matcherCache.size >= MATCHER_CACHE_MAX) matcherCache.clear();
    m = globToRegex(pattern);
    matcherCache.set(pattern, m);
  }
  return m;
}

/** Whether any ignore pattern matches a path relative to the folder of the pattern file. */
export function matchesExclusionPattern(relativePath: string, patterns: readonly string[]): boolean {
  if (patterns.length === 0) return false;
  const normalized = relativePath.replace(/\\/g, '/');
  for (const pattern of patterns) {
    if (matcherFor(pattern).test(normalized)) return true;
  }
  return false;
}
