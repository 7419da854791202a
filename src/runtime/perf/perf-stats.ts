// Fixed-size sample stores and the statistics read from them.

export interface RingBuffer {
  readonly capacity: number;
  push(value: number): void;
  size(): number;
  latest(): number;
  sorted(): Float64Array;
  reset(): void;
}

/**
 * The returned functions share `values`, `head` and `count` through this closure. Once the buffer
 * is full, each push replaces the oldest sample.
 */
export function createRingBuffer(capacity: number): RingBuffer {
  // With a capacity of 0 the modulo in `push` would turn `head` into NaN.
  if (!Number.isSafeInteger(capacity) || capacity <= 0) throw new RangeError('A ring buffer needs a positive whole capacity.');
  const values = new Float64Array(capacity);
  // Slot that the next push writes; the newest sample sits one slot before it.
  let head = 0;
  let count = 0;
  return { capacity, push, size, latest, sorted, reset };

  function push(value: number): void {
    values[head] = value;
    head = (head + 1) % capacity;
    if (count < capacity) count += 1;
  }
  function size(): number {
    return count;
  }
  function latest(): number {
    if (count === 0) return 0;
    // Adding the capacity keeps the index from going negative: with capacity 3 and head 0, (0 - 1
    // + 3) % 3 is 2, the last slot.
    return values[(head - 1 + capacity) % capacity] ?? 0;
  }
  function sorted(): Float64Array {
    // Typed-array sort is numeric, unlike the default sort of plain lists.
    const copy = count === capacity ? values.slice() : values.slice(0, count);
    // The sort works in place, so it must run on the copy; sorting `values` itself would break the
    // push order that `latest` and overwriting rely on.
    return copy.sort();
  }
  // Old numbers stay in the array, but with a count of 0 neither `latest` nor `sorted` can reach
  // them.
  function reset(): void {
    head = 0;
    count = 0;
  }
}

/**
 * Binary fractions can tip a half downwards: 1.005 * 100 is 100.49999999999999, so 1.005 gives 1.
 */
export function roundToHundredth(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Nearest-rank percentile of ascending samples; 0 when there are none. */
export function percentile(sortedValues: ArrayLike<number>, percent: number): number {
  const n = sortedValues.length;
  if (n === 0) return 0;
  // For 10 samples, p95 is ceil(9.5) = 10, the largest one. The clamp to 1..n keeps percent 0 on
  // the first sample and anything above 100 on the last.
  const rank = Math.min(n, Math.max(1, Math.ceil((percent / 100) * n)));
  return sortedValues[rank - 1] ?? 0;
}

export interface DurationStats {
  count: number;
  min: number;
  max: number;
  mean: number;
  p50: number;
  p95: number;
  p99: number;
}

export interface VitalStats {
  count: number;
  mean: number;
  p50: number;
  p75: number;
  p95: number;
}

export interface SampleStats {
  current: number;
  min: number;
  max: number;
  mean: number;
  p50: number;
  p95: number;
}

/** `totalCount` is every mark since start, which can exceed the samples still held. */
export function statsFromBuffer(buffer: RingBuffer, totalCount: number): DurationStats {
  const values = buffer.sorted();
  // Returning early keeps `meanOf` from dividing 0 by 0, which would put NaN in the result.
  if (values.length === 0) return { count: totalCount, min: 0, max: 0, mean: 0, p50: 0, p95: 0, p99: 0 };
  return {
    count: totalCount,
    min: values[0] ?? 0,
    max: values[values.length - 1] ?? 0,
    mean: meanOf(values),
    p50: percentile(values, 50),
    p95: percentile(values, 95),
    p99: percentile(values, 99),
  };
}

/**
 * Unlike `statsFromBuffer`, the count here is the number of held samples, so it stops growing at
 * the buffer's capacity.
 */
export function vitalStatsFromBuffer(buffer: RingBuffer): VitalStats {
  const values = buffer.sorted();
  if (values.length === 0) return { count: 0, mean: 0, p50: 0, p75: 0, p95: 0 };
  return {
    count: values.length,
    mean: meanOf(values),
    p50: percentile(values, 50),
    p75: percentile(values, 75),
    p95: percentile(values, 95),
  };
}

export function sampleStatsFromBuffer(buffer: RingBuffer): SampleStats {
  // Sorting loses the push order, so `current` has to come from `latest` and not from this array.
  const values = buffer.sorted();
  if (values.length === 0) return { current: buffer.latest(), min: 0, max: 0, mean: 0, p50: 0, p95: 0 };
  return {
    current: buffer.latest(),
    min: values[0] ?? 0,
    max: values[values.length - 1] ?? 0,
    mean: meanOf(values),
    p50: percentile(values, 50),
    p95: percentile(values, 95),
  };
}

/**
 * Callers must rule out an empty array first, as the division has no guard.
 */
function meanOf(values: Float64Array): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}
