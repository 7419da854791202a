/*
 * Compares one call of buildMoveRollbackPlan with the exact ordered list of steps it gives. The
 * paths are plain strings and no file needs to exist, since the plan is worked out from the input
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { buildMoveRollbackPlan } from './move-rollback-plan.ts';

describe('buildMoveRollbackPlan', () => {
  it('puts associated files back first, a replaced file after its move-back, the media file last', () => {
    // The second outcome failed and the third never changed its path, so neither gives a step; the
    // other two take the plain and the replaced-file branch.
    const plan = buildMoveRollbackPlan({
      associated: [
        { success: true, newPath: '/lib/a.srt', originalPath: '/in/a.srt' },
        { success: false, newPath: '/in/b.nfo', originalPath: '/in/b.nfo' },
        { success: true, newPath: '/in/same.jpg', originalPath: '/in/same.jpg' },
        { success: true, newPath: '/lib/poster.jpg', originalPath: '/in/poster.jpg', replacedDestinationBackupPath: '/lib/.corvanel-trash/replaced/x/poster.jpg' },
      ],
      associatedFileIds: [11, undefined, undefined, null],
      currentPath: '/lib/a.mkv',
      originalPath: '/in/a.mkv',
      trackedOriginalPath: '/old/a.mkv',
      fileId: 5,
      matchId: 2,
    });
    // The ids are matched by position in the full list: poster.jpg stands at index 3 and gets the
    // null there, although two outcomes before it were skipped.
    expect(plan).toEqual([
      { action: 'move_file', currentPath: '/lib/a.srt', originalPath: '/in/a.srt', fileId: 11, matchId: 2 },
      { action: 'move_file', currentPath: '/lib/poster.jpg', originalPath: '/in/poster.jpg', fileId: null, matchId: 2 },
      { action: 'move_file', currentPath: '/lib/.corvanel-trash/replaced/x/poster.jpg', originalPath: '/lib/poster.jpg' },
      { action: 'move_file', currentPath: '/lib/a.mkv', originalPath: '/in/a.mkv', trackedOriginalPath: '/old/a.mkv', fileId: 5, matchId: 2 },
    ]);
  });
});
