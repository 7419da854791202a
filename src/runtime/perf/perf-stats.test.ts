/*
 * Checks the fixed-size sample store and the three summaries computed from it. Buffers are filled
 * by plain pushes, past capacity or below it, and the expected numbers follow from which samples
 * are still held. Percentiles use nearest rank, so a result is one of the held samples, not a
 * value between two of them.
 */
import { describe, expect, it } from 'vitest';
import { createRingBuffer, percentile, sampleStatsFromBuffer, statsFromBuffer, vitalStatsFromBuffer } from './perf-stats.ts';

describe('ring buffer', () => {
  it('keeps the newest values once full and sorts numerically', () => {
    const buffer = createRingBuffer(3);
    expect(buffer.latest()).toBe(0);
    // The fourth push overwrites the oldest value, 5, so 100, 20 and 9 remain.
    [5, 100, 20, 9].forEach((value) => buffer.push(value));
    expect(buffer.size()).toBe(3);
    expect(buffer.latest()).toBe(9);
    // A sort by text would give 100, 20, 9 here.
    expect([...buffer.sorted()]).toEqual([9, 20, 100]);
    buffer.reset();
    expect(buffer.size()).toBe(0);
    expect([...buffer.sorted()]).toEqual([]);
  });
});

describe('statistics', () => {
  it.each([
    [50, 5],
    [95, 10],
    [99, 10],
    [10, 1],
  ])('nearest-rank p%i of 1..10 is %i', (percent, expected) => {
    expect(percentile(Float64Array.from({ length: 10 }, (_, i) => i + 1), percent)).toBe(expected);
  });

  it('reports the total count of marks while statistics cover the held samples', () => {
    const buffer = createRingBuffer(4);
    [1, 2, 3, 4, 10, 20].forEach((value) => buffer.push(value));
    // The buffer still holds 3, 4, 10 and 20. The p50 rank is ceil(0.5 * 4) = 2, which is 4; p95
    // and p99 both round up to rank 4, which is 20.
    expect(statsFromBuffer(buffer, 6)).toEqual({ count: 6, min: 3, max: 20, mean: 37 / 4, p50: 4, p95: 20, p99: 20 });
  });

  it('gives zeros for empty buffers, keeping the total count', () => {
    const empty = createRingBuffer(4);
    expect(statsFromBuffer(empty, 7)).toEqual({ count: 7, min: 0, max: 0, mean: 0, p50: 0, p95: 0, p99: 0 });
    expect(vitalStatsFromBuffer(empty)).toEqual({ count: 0, mean: 0, p50: 0, p75: 0, p95: 0 });
    expect(sampleStatsFromBuffer(empty)).toEqual({ current: 0, min: 0, max: 0, mean: 0, p50: 0, p95: 0 });
  });

  it('reports the latest sample as current', () => {
    const buffer = createRingBuffer(4);
    [3, 1, 2].forEach((value) => buffer.push(value));
    expect(sampleStatsFromBuffer(buffer)).toMatchObject({ current: 2, min: 1, max: 3, mean: 2 });
    expect(vitalStatsFromBuffer(buffer)).toMatchObject({ count: 3, p75: 3 });
  });
});
