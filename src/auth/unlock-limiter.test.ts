/*
 * Drives the limiter with a hand-set clock, so the per-peer limit, the limit over all peers and
 * the expiry of both are tested without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createUnlockLimiter, MAX_FAILED_UNLOCKS, MAX_FAILED_UNLOCKS_ALL_PEERS, UNLOCK_WINDOW_MS } from './unlock-limiter.ts';

describe('the unlock limiter', () => {
  it('makes one peer wait after its five failures, and every peer once all of them failed too often', () => {
    let now = 0;
    const limiter = createUnlockLimiter({ now: () => new Date(now) });
    for (let index = 0; index < MAX_FAILED_UNLOCKS; index += 1) limiter.recordFailure('198.51.100.1');
    expect(limiter.retryAfterSeconds('198.51.100.1')).toBe(60);
    expect(limiter.retryAfterSeconds('198.51.100.2')).toBe(0);

    // each of many addresses stays below its own limit
    for (let index = MAX_FAILED_UNLOCKS; index < MAX_FAILED_UNLOCKS_ALL_PEERS; index += 1) limiter.recordFailure(`203.0.113.${index % 250}`);
    // The loop adds 95 failures from 95 addresses to the first five, reaching 100, so even a peer
    // with no failures must wait.
    expect(limiter.retryAfterSeconds('192.0.2.77')).toBeGreaterThan(0);
    now += UNLOCK_WINDOW_MS;
    expect(limiter.retryAfterSeconds('192.0.2.77')).toBe(0);
    expect(limiter.retryAfterSeconds('198.51.100.1')).toBe(0);
  });
});
