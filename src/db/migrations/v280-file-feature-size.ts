import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 280,
  name: 'file_feature_size',
  up(db) {
    addColumnIfMissing(db, 'files', 'feature_size', 'INTEGER');
    // The stored size of a disc index is the index file's; the facts hold the main feature's size.
    db.exec(`
      UPDATE files SET feature_size = json_extract(mediainfo_json, '$.fileSize')
      WHERE (path LIKE '%index.bdmv' OR path LIKE '%VIDEO_TS.IFO')
        AND json_valid(mediainfo_json)
        AND json_extract(mediainfo_json, '$.container') IN ('Blu-ray', 'DVD Video')
        AND json_extract(mediainfo_json, '$.fileSize') > 0;
    `);
  },
} satisfies Migration;
