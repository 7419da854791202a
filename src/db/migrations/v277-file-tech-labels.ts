/*
 * Adds three label columns to files and fills them for rows already stored, with labels worked out
 * in code from the stored media facts.
 */
import { fileTechLabels, type TechLabelSourceRow } from './library-entry-points.ts';
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

const LABEL_SOURCE_ROWS_SQL = `
SELECT id, resolution, hdr_format, hdr_format_detail, hdr_compatibility, transfer_characteristics,
       matrix_coefficients, audio_codec, audio_channels, audio_tracks_json
FROM files
WHERE resolution IS NOT NULL OR hdr_format IS NOT NULL OR audio_codec IS NOT NULL
   OR audio_tracks_json IS NOT NULL OR transfer_characteristics IS NOT NULL`;

const WRITE_LABELS_SQL = 'UPDATE files SET hdr_label = ?, audio_label = ?, resolution_label = ? WHERE id = ?';

/**
 * The tuple is spread into the update, so its order must follow the placeholders, with id last for
 * the WHERE clause.
 */
type LabelUpdate = [hdr: string | null, audio: string | null, resolution: string | null, id: number];

function isFilled(label: string | null): boolean {
  return label !== null && label !== '';
}

export default {
  version: 277,
  name: 'file_tech_labels',
  up(db) {
    for (const column of ['hdr_label', 'audio_label', 'resolution_label']) addColumnIfMissing(db, 'files', column, 'TEXT');
    // The read streams; writes wait until it has finished.
    const updates: LabelUpdate[] = [];
    // By default better-sqlite3 refuses writes on a connection while an iterator is open, so an
    // update inside this loop would throw.
    for (const row of db.prepare(LABEL_SOURCE_ROWS_SQL).iterate() as IterableIterator<TechLabelSourceRow & { id: number }>) {
      const labels = fileTechLabels(row);
      // One filled label is enough to write the row; with none, the new columns stay NULL.
      if (![labels.hdr_label, labels.audio_label, labels.resolution_label].some(isFilled)) continue;
      updates.push([labels.hdr_label, labels.audio_label, labels.resolution_label, row.id]);
    }
    const write = db.prepare(WRITE_LABELS_SQL);
    for (const update of updates) write.run(...update);
  },
} satisfies Migration;
