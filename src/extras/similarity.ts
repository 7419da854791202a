// The Sørensen-Dice coefficient over adjacent character pairs, the similarity the extras matchers use.

function pairCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i < text.length - 1; i += 1) {
    const pair = text.slice(i, i + 2);
    counts.set(pair, (counts.get(pair) ?? 0) + 1);
  }
  return counts;
}

export function diceCoefficient(left: string, right: string): number {
  const a = left.toLowerCase();
  const b = right.toLowerCase();
  if (a.length < 2 || b.length < 2) return 0;
  if (a === b) return 1;
  const rightPairs = pairCounts(b);
  let shared = 0;
  for (const [pair, count] of pairCounts(a)) shared += Math.min(count, rightPairs.get(pair) ?? 0);
  return (2 * shared) / (a.length - 1 + (b.length - 1));
}
