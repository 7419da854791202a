// The Sørensen-Dice coefficient over adjacent character pairs, the similarity the extras matchers use.
// A text's pairs are kept as sorted numbers, so comparing two texts is one merge of two short lists.

export interface PairProfile {
  text: string;
  /** Every adjacent pair of the lower-cased text as one number, sorted, repeats kept. */
  pairs: Uint32Array;
}

export function pairProfile(text: string): PairProfile {
  const lower = text.toLowerCase();
  const pairs = new Uint32Array(Math.max(0, lower.length - 1));
  for (let i = 0; i < pairs.length; i += 1) pairs[i] = lower.charCodeAt(i) * 65_536 + lower.charCodeAt(i + 1);
  pairs.sort();
  return { text: lower, pairs };
}

export function diceOfProfiles(left: PairProfile, right: PairProfile): number {
  const a = left.pairs;
  const b = right.pairs;
  if (a.length === 0 || b.length === 0) return 0;
  if (left.text === right.text) return 1;
  let shared = 0;
  let i = 0;
  let j = 0;
  // each pair of the one text meets at most one pair of the other: the smaller of the two counts
  while (i < a.length && j < b.length) {
    if (a[i]! === b[j]!) {
      shared += 1;
      i += 1;
      j += 1;
    } else if (a[i]! < b[j]!) i += 1;
    else j += 1;
  }
  return (2 * shared) / (a.length + b.length);
}

export function diceCoefficient(left: string, right: string): number {
  return diceOfProfiles(pairProfile(left), pairProfile(right));
}
