/*
 * Drives the stall limit with a hand-moved clock, so a stall of 20 s costs no real time. The cases
 * build up from one operation, through an opened handle, to the record of stuck reads that blocks
 * a whole scan root. That record outlives a single case, so a case that blocks a root also sees it
 * released. Operations run outside a stall scope leave nothing in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, flush, manualTimers } from '../../test/support/stall-fakes.ts';
import { MediaInfoReadStalledError, NODE_MEDIA_FILE_LAYER, READ_STALL_MS, openWithinStallLimit, withinStallLimit } from './read-stall.ts';
import type { MediaFileHandle, MediaFileLayer } from './read-stall.ts';
import { acceptStuckReadNotices, isStallScopeBlocked, orphanStuckReadsOfThread, runInStallScope } from './stuck-reads.ts';

/**
 * Each method answers at once unless a case replaces it; the overrides are spread last so that
 * they win.
 */
function fakeHandle(overrides: Partial<MediaFileHandle> = {}): MediaFileHandle {
  return {
    read: vi.fn(async () => ({ bytesRead: 0 })),
    stat: vi.fn(async () => ({ size: 10 })),
    close: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * Only open is replaced, as it is the one layer call that openWithinStallLimit makes; later reads
 * go through the handle it gives.
 */
function layerOpening(open: MediaFileLayer['open']): MediaFileLayer {
  return { ...NODE_MEDIA_FILE_LAYER, open };
}

describe('withinStallLimit', () => {
  // The answer comes at 19,900 ms. A pending count of 0 shows that settling also cleared the
  // timer, which would otherwise linger for the rest of the limit.
  it('gives the result of an operation that answers just before the limit and clears its timer', async () => {
    const clock = manualTimers();
    const answer = deferred<string>();
    const limited = withinStallLimit(() => answer.promise, '/media/a.mkv', { timers: clock.timers });
    clock.advance(READ_STALL_MS - 100);
    answer.resolve('bytes');
    await expect(limited).resolves.toBe('bytes');
    expect(clock.pending()).toBe(0);
  });

  // The operation never settles, so only the timer can end the wait. The message gives whole
  // seconds: 20,000 ms becomes 20 s.
  it('fails with the stall error once the operation has not answered for 20 s', async () => {
    const clock = manualTimers();
    const limited = withinStallLimit(() => new Promise(() => undefined), '/media/a.mkv', { timers: clock.timers });
    clock.advance(READ_STALL_MS);
    await expect(limited).rejects.toThrow(MediaInfoReadStalledError);
    await expect(limited).rejects.toThrow(/^\/media\/a\.mkv did not answer for 20 s$/);
  });

  // Comparing by identity proves that the error is not wrapped, so callers can still read its
  // code.
  it('passes the operation failure through unchanged', async () => {
    const failure = Object.assign(new Error('no such file'), { code: 'ENOENT' });
    await expect(withinStallLimit(() => Promise.reject(failure), '/media/a.mkv')).rejects.toBe(failure);
  });
});

describe('openWithinStallLimit', () => {
  // The caller never receives this handle, so the late open itself must lead to the close, or the
  // descriptor would leak.
  it('closes a handle whose open answers after the stall error', async () => {
    const clock = manualTimers();
    const opening = deferred<MediaFileHandle>();
    const opened = openWithinStallLimit('/media/a.mkv', { timers: clock.timers, files: layerOpening(() => opening.promise) });
    clock.advance(READ_STALL_MS);
    await expect(opened).rejects.toThrow(MediaInfoReadStalledError);
    const late = fakeHandle();
    opening.resolve(late);
    await flush();
    expect(late.close).toHaveBeenCalledTimes(1);
  });

  // Neither the read nor the close of this handle ever settles. The stalled read makes close start
  // the real close without awaiting it; awaiting it would hang here.
  it('closes a handle whose read stalled without waiting for the close', async () => {
    const clock = manualTimers();
    const handle = fakeHandle({ read: () => new Promise(() => undefined), close: vi.fn(() => new Promise<void>(() => undefined)) });
    const file = await openWithinStallLimit('/media/a.mkv', { timers: clock.timers, files: layerOpening(async () => handle) });
    const reading = file.read(new Uint8Array(4), 0);
    clock.advance(READ_STALL_MS);
    await expect(reading).rejects.toThrow(MediaInfoReadStalledError);
    await expect(file.close()).resolves.toBeUndefined();
    expect(handle.close).toHaveBeenCalledTimes(1);
  });
});

describe('one stuck read per scan root', () => {
  it('fails later reads of the root at once until the stuck read settles, and leaves other roots alone', async () => {
    const clock = manualTimers();
    const stuck = deferred<string>();
    const first = runInStallScope('/share/movies', () => withinStallLimit(() => stuck.promise, '/share/movies/a.mkv', { timers: clock.timers }));
    clock.advance(READ_STALL_MS);
    await expect(first).rejects.toThrow(MediaInfoReadStalledError);
    expect(isStallScopeBlocked('/share/movies')).toBe(true);

    // The clock is not moved for this read: it must be refused before its operation starts.
    const started = vi.fn(async () => 'read');
    const second = runInStallScope('/share/movies', () => withinStallLimit(started, '/share/movies/b.mkv', { timers: clock.timers }));
    await expect(second).rejects.toThrow('/share/movies/b.mkv did not answer for 20 s');
    expect(started).not.toHaveBeenCalled();
    await expect(runInStallScope('/local/shows', () => withinStallLimit(started, '/local/shows/c.mkv', { timers: clock.timers }))).resolves.toBe('read');

    // The late value is dropped, since the caller already got the stall error, but its arrival
    // releases the root.
    stuck.resolve('late');
    await flush();
    expect(isStallScopeBlocked('/share/movies')).toBe(false);
    await expect(runInStallScope('/share/movies', () => withinStallLimit(started, '/share/movies/b.mkv', { timers: clock.timers }))).resolves.toBe('read');
  });

  it('releases the root of a thread that ended with a stuck read only after the hold', async () => {
    acceptStuckReadNotices([{ id: '77:1', scope: '/share/ended' }]);
    // Thread 76 owns no stuck read, so its 1 ms hold must release nothing; the 5 ms wait below
    // would expose a wrong match.
    orphanStuckReadsOfThread(76, 1);
    // The part of the id before the colon is the thread, so 77 matches 77:1 and frees the root
    // after 20 ms.
    orphanStuckReadsOfThread(77, 20);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(isStallScopeBlocked('/share/ended')).toBe(true);
    await vi.waitFor(() => expect(isStallScopeBlocked('/share/ended')).toBe(false));
  });
});
