import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// Small files get their media facts read again on the next scan instead of trusting the stored ones.
const SMALL_FILE_MAX_BYTES = 262_144;

export default {
  version: 300,
  name: 'file_mediainfo_reread',
  up(db) {
    addColumnIfMissing(db, 'files', 'mediainfo_reread', 'INTEGER');
    db.prepare(
      `UPDATE files SET mediainfo_reread = 1
       WHERE size <= ? AND mediainfo_json IS NOT NULL
         AND path NOT LIKE '%index.bdmv' AND path NOT LIKE '%VIDEO_TS.IFO' AND path NOT LIKE '%.iso'`,
    ).run(SMALL_FILE_MAX_BYTES);
  },
} satisfies Migration;
