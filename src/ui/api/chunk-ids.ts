// requests that take a list of ids take at most this many at once
export const ID_BATCH_SIZE = 500;

/** The distinct ids in the order of their first appearance, in consecutive batches of at most `size`. */
export function chunkIds<Id>(ids: Iterable<Id>, size: number = ID_BATCH_SIZE): Id[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`A batch holds at least one id, not ${size}`);
  const distinct = [...new Set(ids)];
  const batches: Id[][] = [];
  for (let start = 0; start < distinct.length; start += size) batches.push(distinct.slice(start, start + size));
  return batches;
}
