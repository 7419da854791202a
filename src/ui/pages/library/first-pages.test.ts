/*
 * Checks that a first page kept for a view is dropped once the API session ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endApiSession } from '../../api/session-bootstrap.ts';
import { forgetFirstPages, keepFirstPage, keptFirstPage } from './first-pages.ts';

afterEach(() => {
  forgetFirstPages();
  vi.unstubAllGlobals();
});

describe('kept first pages', () => {
  it('are forgotten when the API session ends', () => {
    // the sign-out request has nowhere to go here; its failure is ignored
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    keepFirstPage('type=tv', { items: ['a show'], total: 1 });
    // Shows the page was really kept, so the null below comes from the session's end and not from
    // a failed store.
    expect(keptFirstPage('type=tv')).not.toBeNull();
    endApiSession();
    expect(keptFirstPage('type=tv')).toBeNull();
  });
});
