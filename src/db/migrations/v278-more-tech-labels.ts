/*
 * Adds eight more label, count and flag columns to files and fills them from the stored media
 * facts. Each selected row goes through fileTechLabels, its values wait in memory, and one
 * prepared update writes them after the read has ended.
 */
import { fileTechLabels, type TechLabelSourceRow } from './library-entry-points.ts';
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

/**
 * The check on audio_lossless still lets NULL through, because SQLite fails a CHECK only when it
 * evaluates to zero. Unknown therefore stays distinct from 0.
 */
const LABEL_COLUMNS: ReadonlyArray<readonly [column: string, declaration: string]> = [
  ['audio_language_label', 'TEXT'],
  ['subtitle_label', 'TEXT'],
  ['audio_track_count', 'INTEGER'],
  ['subtitle_track_count', 'INTEGER'],
  ['audio_lossless', 'INTEGER CHECK (audio_lossless IN (0, 1))'],
  ['peak_nits', 'INTEGER'],
  ['frame_rate_label', 'TEXT'],
  ['interlaced_label', 'TEXT'],
];

/**
 * Resolution and HDR format are read as input for the labels, but a file with nothing beyond those
 * is not selected.
 */
const LABEL_SOURCE_ROWS_SQL = `
SELECT id, resolution, hdr_format, hdr_format_detail, hdr_compatibility, transfer_characteristics,
       matrix_coefficients, audio_codec, audio_channels, audio_tracks_json, subtitle_tracks_json,
       audio_languages, subtitle_languages, frame_rate, frame_rate_mode, scan_type, max_cll,
       mastering_display_luminance
FROM files
WHERE audio_tracks_json IS NOT NULL OR subtitle_tracks_json IS NOT NULL OR audio_languages IS NOT NULL
   OR subtitle_languages IS NOT NULL OR audio_codec IS NOT NULL OR frame_rate IS NOT NULL
   OR scan_type IS NOT NULL OR max_cll IS NOT NULL OR mastering_display_luminance IS NOT NULL`;

/**
 * Eight values and then the id, bound by position; a new column has to be added here and in the
 * values array at the same place.
 */
const WRITE_LABELS_SQL = `
UPDATE files SET audio_language_label = ?, subtitle_label = ?, audio_track_count = ?, subtitle_track_count = ?,
  audio_lossless = ?, peak_nits = ?, frame_rate_label = ?, interlaced_label = ?
WHERE id = ?`;

export default {
  version: 278,
  name: 'more_tech_labels',
  up(db) {
    for (const [column, declaration] of LABEL_COLUMNS) addColumnIfMissing(db, 'files', column, declaration);
    // The read streams; writes wait until it has finished.
    const updates: Array<Array<string | number | null>> = [];
    for (const row of db.prepare(LABEL_SOURCE_ROWS_SQL).iterate() as IterableIterator<TechLabelSourceRow & { id: number }>) {
      const labels = fileTechLabels(row);
      const values = [
        labels.audio_language_label,
        labels.subtitle_label,
        labels.audio_track_count,
        labels.subtitle_track_count,
        labels.audio_lossless,
        labels.peak_nits,
        labels.frame_rate_label,
        labels.interlaced_label,
      ];
      // 0 counts as a value: a file whose only fact is lossy audio is still written.
      if (values.every((value) => value === null)) continue;
      // The id comes after the null test above, since it would otherwise make each row look
      // filled.
      updates.push([...values, row.id]);
    }
    const write = db.prepare(WRITE_LABELS_SQL);
    for (const update of updates) write.run(...update);
  },
} satisfies Migration;
