// A library root as a range of comparison keys: the root's own key and the bounds of the keys below
// it, so a query keeps the key index and a key in memory is placed with two comparisons.
import { nextLexicographicPrefix } from '../../db/repositories/path-identities.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';

export interface PathRange {
  exact: string;
  prefix: string;
  upper: string;
}

export function toPathRange(sourcePath: string): PathRange {
  const exact = normalizeComparablePath(sourcePath);
  const prefix = exact.endsWith('/') ? exact : `${exact}/`;
  const upper = nextLexicographicPrefix(prefix);
  if (upper === null) throw new Error(`Cannot build indexed source range for ${sourcePath}`);
  return { exact, prefix, upper };
}

export function rangeHolds(range: PathRange, key: string): boolean {
  return key === range.exact || (key >= range.prefix && key < range.upper);
}

function byLengthThenText(a: PathRange, b: PathRange): number {
  return a.exact.length - b.exact.length || a.exact.localeCompare(b.exact);
}

/** The ranges that no other kept range holds. */
export function removeCoveredRanges(ranges: readonly PathRange[]): PathRange[] {
  const kept: PathRange[] = [];
  for (const range of [...ranges].sort(byLengthThenText)) {
    if (kept.some((other) => other.exact === range.exact || range.exact.startsWith(other.prefix))) continue;
    kept.push(range);
  }
  return kept;
}
