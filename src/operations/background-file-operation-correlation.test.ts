/*
 * Covers how a request is reduced to a path and ids, and how those become a correlation id.
 */
import { describe, expect, it } from 'vitest';
import { backgroundFileOperationSubject, createBackgroundFileOperationCorrelationId } from './background-file-operation-correlation.ts';

describe('the subject and diagnostic id of a background file operation', () => {
  // The scrape case also carries a plan with the path /x, to show that the item's path wins, and
  // the rename case has a second plan that must not be used. The string request has no fields at
  // all, so its path falls back to the kind.
  it.each([
    ['a scrape item', 'scrape-file-actions', { item: { file_path: '/m/a.mkv', file_id: 4 }, matchId: 9, plans: [{ oldPath: '/x' }] }, { filePath: '/m/a.mkv', fileId: 4, matchId: 9 }],
    ['the first rename plan', 'rename', { plans: [{ oldPath: '/m/b.mkv', fileId: 5, matchId: 6 }, { oldPath: '/m/c.mkv' }] }, { filePath: '/m/b.mkv', fileId: 5, matchId: 6 }],
    ['the first execute plan', 'organize', { executePlans: [{ currentPath: '/m/d.mkv', fileId: 7, matchId: 8 }] }, { filePath: '/m/d.mkv', fileId: 7, matchId: 8 }],
    ['a collection', 'movie-set-sidecars', { collectionFolderPath: '/m/Set', collectionId: 3 }, { filePath: '/m/Set', matchId: 3 }],
    ['a request that is no object', 'rename', 'text', { filePath: 'rename' }],
  ])('%s', (_name, kind, request, subject) => {
    expect(backgroundFileOperationSubject(kind, request)).toEqual(subject);
  });

  it('is an item id that differs by operation and stays the same for one', () => {
    const request = { item: { file_path: '/m/a.mkv', file_id: 4 }, matchId: 9 };
    const first = createBackgroundFileOperationCorrelationId({ id: 1, kind: 'scrape-file-actions', request });
    expect(first).toMatch(/^item_[0-9a-f]{16}$/);
    expect(createBackgroundFileOperationCorrelationId({ id: 1, kind: 'scrape-file-actions', request })).toBe(first);
    // Just the operation id changes, from 1 to 2, so it has to be part of the hashed text; without
    // it two runs over the same file would share one id.
    expect(createBackgroundFileOperationCorrelationId({ id: 2, kind: 'scrape-file-actions', request })).not.toBe(first);
  });
});
