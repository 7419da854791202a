/** Nearest rank over an ascending list: one of its elements, 0 for an empty list or no list. */
export function percentile(sorted: unknown, rank: number): number {
  if (!Array.isArray(sorted) || sorted.length === 0) return 0;
  const n = sorted.length;
  const index = Math.min(n - 1, Math.max(0, Math.ceil((rank / 100) * n) - 1));
  const element: unknown = sorted[index];
  return typeof element === 'number' && Number.isFinite(element) ? element : 0;
}
