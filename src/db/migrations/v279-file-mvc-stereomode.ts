/*
 * Fills a blank stereomode for files whose stored facts mark them as 3D, and writes the same mode
 * into those facts.
 */
import { mvcStereoMode } from './library-entry-points.ts';
import type { Migration } from './types.ts';

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export default {
  version: 279,
  name: 'file_mvc_stereomode',
  up(db) {
    // The rows are loaded in full, which leaves the connection free for updates inside the loop.
    const rows = db
      .prepare(
        `SELECT id, mediainfo_json FROM files
         WHERE (stereomode IS NULL OR stereomode = '') AND instr(mediainfo_json, '"is3D":true') > 0`,
      )
      .all() as Array<{ id: number; mediainfo_json: string }>;
    const update = db.prepare('UPDATE files SET stereomode = ?, mediainfo_json = ? WHERE id = ?');
    for (const row of rows) {
      let facts: unknown;
      try {
        facts = JSON.parse(row.mediainfo_json);
      } catch {
        continue;
      }
      if (typeof facts !== 'object' || facts === null || Array.isArray(facts)) continue;
      const record = facts as Record<string, unknown>;
      // Facts that already name a mode are left alone, even though the column is blank.
      if (asText(record.stereoMode) !== '') continue;
      const mode = mvcStereoMode(asText(record.videoCodec), asText(record.threeDFormat));
      if (!mode) continue;
      // The spread comes first so that the two new values override the stored ones.
      update.run(mode, JSON.stringify({ ...record, stereoMode: mode, threeDFormat: 'MVC' }), row.id);
    }
  },
} satisfies Migration;
