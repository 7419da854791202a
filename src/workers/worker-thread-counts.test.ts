/*
 * Pins the thread counts as tables of inputs and expected results. Processors, memory and
 * environment are passed in, so the outcome doesn't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { resolveArrivalSampleThreads, resolveScanMediaInfoThreads, resolveSharedReadQueryMaxThreads, usableMemoryBytes } from './worker-thread-counts.ts';

const GIB = 1024 ** 3;

describe('MediaInfo threads of a scan', () => {
  // The smallest limit wins: 3 GiB holds one 2 GiB share, so memory gives 1, while a single
  // processor is raised to the floor of 2.
  it.each([
    ['16 processors and 64 GiB', 16, 8, 64 * GIB, 8],
    ['a container limited to 3 GiB', 16, 8, 3 * GIB, 1],
    ['two processors', 2, 8, 64 * GIB, 2],
    ['one processor', 1, 8, 64 * GIB, 2],
    ['a scan concurrency of 3', 16, 3, 64 * GIB, 3],
    ['less than 2 GiB', 16, 8, GIB, 1],
  ])('%s gives %i', (_label, processors, concurrency, memory, expected) => {
    expect(resolveScanMediaInfoThreads(processors, concurrency, memory)).toBe(expected);
  });
});

describe('backfill sample threads', () => {
  // One processor is left free, within 4 to 8: 6 gives 5, and 15 gives 14, cut to 8.
  it.each([
    [1, 4],
    [4, 4],
    [6, 5],
    [15, 8],
    [64, 8],
  ])('%i processors give %i', (processors, expected) => {
    expect(resolveArrivalSampleThreads(processors)).toBe(expected);
  });
});

describe('read-query threads', () => {
  // Without a processor count only the 1 to 8 clamp applies; with 2 processors, one is reserved
  // and '5' drops to 1.
  it.each([
    ['0', undefined, 1],
    ['12', undefined, 8],
    ['abc', undefined, 3],
    [undefined, undefined, 3],
    [' 5 ', undefined, 5],
    ['5', 2, 1],
    ['5', 16, 5],
  ])('CORVANEL_SHARED_READ_QUERY_MAX_THREADS=%s with %s processors gives %i', (value, processors, expected) => {
    expect(resolveSharedReadQueryMaxThreads({ CORVANEL_SHARED_READ_QUERY_MAX_THREADS: value }, processors)).toBe(expected);
  });
});

describe('usable memory', () => {
  // Zero and 2 ** 63 both mean no usable limit, so the machine's total is returned.
  it.each([
    [3 * GIB, 64 * GIB, 3 * GIB],
    [0, 64 * GIB, 64 * GIB],
    [2 ** 63, 64 * GIB, 64 * GIB],
  ])('a limit of %i on a machine of %i gives %i', (limit, total, expected) => {
    expect(usableMemoryBytes(limit, total)).toBe(expected);
  });
});
