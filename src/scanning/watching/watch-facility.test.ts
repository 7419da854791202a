/*
 * Runs the chokidar adapter against event emitters that stand in for chokidar's watchers, so each
 * test decides when the tree is ready, what changes and when an error comes. One test follows a
 * subscription from ready through batching and a loss to its close; the other lets the error come
 * before ready, which must reject the subscribe.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { chokidarFacility } from './watch-facility.ts';

// chokidar's watcher as the adapter sees it: events by name, "ready" once the tree is read
function fakeChokidar() {
  const watchers: Array<EventEmitter & { options: Record<string, unknown>; closed: boolean }> = [];
  return {
    watchers,
    watch(_path: string, options: Record<string, unknown>) {
      const watcher = Object.assign(new EventEmitter(), {
        options,
        closed: false,
        async close() {
          watcher.closed = true;
        },
      });
      // The original emit is kept before it is replaced; calling `watcher.emit` inside the
      // replacement would recurse without end.
      const emit = watcher.emit.bind(watcher);
      watcher.emit = (name: string, ...args: unknown[]) => {
        // Tree events also go out as `all` with their name first; `raw`, `ready` and `error` do
        // not.
        if (['add', 'addDir', 'change', 'unlink', 'unlinkDir'].includes(name)) emit('all', name, ...args);
        return emit(name, ...args);
      };
      watchers.push(watcher);
      return watcher;
    },
  };
}

describe('the chokidar facility', () => {
  it('follows no links, batches events until they pause, and reports a later error as a loss', async () => {
    vi.useFakeTimers();
    try {
      const chokidar = fakeChokidar();
      const batches: unknown[] = [];
      const errors: string[] = [];
      const subscribing = chokidarFacility(chokidar).subscribe('/lib', (error, events) => (error ? errors.push(error.message) : batches.push(events)));
      // Read without an await, so the adapter has to call `watch` synchronously within
      // `subscribe`.
      const [watcher] = chokidar.watchers;
      expect(watcher!.options).toMatchObject({ followSymlinks: false, ignoreInitial: true });
      watcher!.emit('ready');
      const subscription = await subscribing;
      watcher!.emit('unlink', '/lib/A/film.mkv');
      // The 60 ms gap must not end the batch: the delete has to arrive in one list with the two
      // events after it.
      await vi.advanceTimersByTimeAsync(60);
      watcher!.emit('add', '/lib/B/film.mkv');
      watcher!.emit('change', '/lib/B/film.mkv');
      watcher!.emit('raw', 'ignored');
      await vi.advanceTimersByTimeAsync(100);
      expect(batches).toEqual([
        [
          { type: 'delete', path: '/lib/A/film.mkv' },
          { type: 'create', path: '/lib/B/film.mkv' },
          { type: 'update', path: '/lib/B/film.mkv' },
        ],
      ]);
      // After ready, an error goes to the callback, since the subscribe promise has already
      // resolved.
      watcher!.emit('error', new Error('ENOSPC'));
      expect(errors).toEqual(['ENOSPC']);
      await subscription.unsubscribe();
      expect(watcher!.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('rejects a subscription whose tree cannot be read, and closes it', async () => {
    const chokidar = fakeChokidar();
    const subscribing = chokidarFacility(chokidar).subscribe('/lib', vi.fn());
    // An emitter throws on `error` when nobody listens, so the adapter must have attached its
    // listener by now.
    chokidar.watchers[0]!.emit('error', new Error('EACCES'));
    await expect(subscribing).rejects.toThrow('EACCES');
    expect(chokidar.watchers[0]!.closed).toBe(true);
  });
});
