/*
 * Relies on reclassifyMusicVideoExtras for the data change and declares no tables or columns.
 */
import { reclassifyMusicVideoExtras } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 151,
  name: 'reclassify_music_video_extras',
  up(db) {
    reclassifyMusicVideoExtras(db);
  },
} satisfies Migration;
