/*
 * Keeps one title index for the whole page and lets callers share the read that fills it. The read
 * function is handed the holder and writes its result there itself; the promise only signals that
 * the read has ended.
 */
import { isBrowser, pageStore } from './page-stores.ts';

// The library's title index held for the page: the browser fills it, the server never reads ahead.

export interface TitleIndexHolder<I = unknown> {
  index: I | null;
  etag: string | null;
  epoch: number;
  readAt: number;
  reading: Promise<void> | null;
  failedAt: number;
}

/**
 * With failedAt at minus infinity, the time since the last failure comes out infinite until a read
 * has failed.
 */
export const titleIndexHolder = () =>
  pageStore<TitleIndexHolder>('library-title-index', () => ({ index: null, etag: null, epoch: -1, readAt: 0, reading: null, failedAt: -Infinity }));

export function libraryTitleIndex<I>(): I | null {
  return titleIndexHolder().index as I | null;
}

export function readAheadLibraryTitleIndex(read: (holder: TitleIndexHolder) => Promise<void>): Promise<void> {
  if (!isBrowser()) return Promise.resolve();
  const holder = titleIndexHolder();
  // Calls made during a read join it. A rejected read only stamps failedAt, so waiters see a
  // normal end and must look at the holder.
  holder.reading ??= read(holder)
    .catch(() => {
      holder.failedAt = Date.now();
    })
    .finally(() => {
      holder.reading = null;
    });
  return holder.reading;
}
