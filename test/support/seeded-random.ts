// Seeded generators for tests and benchmarks, so a failing trial or a measured set comes out the
// same on every run.

/** Numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whole numbers in [0, 2^31) from a seed, one linear congruential step each. */
export function seededInts(seed: number): () => number {
  let state = seed;
  return () => (state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff);
}

/** Indexes in [0, n) from a seed: the next whole number of `seededInts`, modulo n. */
export function seededBelow(seed: number): (n: number) => number {
  const next = seededInts(seed);
  return (n) => next() % n;
}
