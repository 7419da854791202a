/*
 * Moves long cast and crew lists out of metadata into a table where identical lists are stored
 * once, leaving a marker in the column and the list's id in a matching _ref column. Triggers do
 * the sharing on every later insert or update, and the migration reuses them to move existing TV
 * and anime rows. Table and triggers must therefore exist before the move starts. Totals taken
 * before and after, with references resolved, guard against a lost list.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration } from './types.ts';

// Written into cast_json / crew_json when the list itself lives in metadata_people_json.
export const SHARED_PEOPLE_JSON_MARKER = '"__corvanel_shared_people_json__"';
// Lists shorter than this stay inline: sharing them would cost more than it saves.
export const SHARED_PEOPLE_JSON_MIN_LENGTH = 1024;
const MOVE_BATCH_SIZE = 500;
const BODY_PREFIX_LENGTH = 64;

/**
 * Builds one trigger per event and column. The body is inserted before the metadata row is
 * updated, because the update looks up its id. The marker guard matters for the trigger's own
 * write: without it, the nested update trigger would see a short value and clear the new
 * reference. IS NOT also lets NULL through, so removing a list clears its reference.
 */
function shareTriggerSql(event: 'INSERT' | 'UPDATE', column: 'cast_json' | 'crew_json'): string {
  const ref = `${column}_ref`;
  // The limit is inclusive: 1024 characters are shared, 1023 stay inline.
  const eligible = `NEW.${column} IS NOT NULL AND length(NEW.${column}) >= ${SHARED_PEOPLE_JSON_MIN_LENGTH}`;
  const on = event === 'INSERT' ? 'AFTER INSERT ON metadata' : `AFTER UPDATE OF ${column} ON metadata`;
  const name = `metadata_${column}_share_after_${event.toLowerCase()}`;
  // A written marker keeps its reference; any other value either becomes shared or clears the
  // reference, so a reader never resolves a stale shared list.
  return `
    DROP TRIGGER IF EXISTS ${name};
    CREATE TRIGGER ${name} ${on}
    WHEN NEW.${column} IS NOT '${SHARED_PEOPLE_JSON_MARKER.replaceAll("'", "''")}'
    BEGIN
      INSERT INTO metadata_people_json (body)
      SELECT NEW.${column}
      WHERE ${eligible}
        AND NOT EXISTS (
          SELECT 1 FROM metadata_people_json p
          WHERE length(p.body) = length(NEW.${column})
            AND substr(p.body, 1, ${BODY_PREFIX_LENGTH}) = substr(NEW.${column}, 1, ${BODY_PREFIX_LENGTH})
            AND p.body = NEW.${column}
        );
      UPDATE metadata SET
        ${ref} = CASE WHEN ${eligible} THEN (
          SELECT p.id FROM metadata_people_json p
          WHERE length(p.body) = length(NEW.${column})
            AND substr(p.body, 1, ${BODY_PREFIX_LENGTH}) = substr(NEW.${column}, 1, ${BODY_PREFIX_LENGTH})
            AND p.body = NEW.${column}
          ORDER BY p.id LIMIT 1
        ) ELSE NULL END,
        ${column} = CASE WHEN ${eligible} THEN '${SHARED_PEOPLE_JSON_MARKER.replaceAll("'", "''")}' ELSE NEW.${column} END
      WHERE id = NEW.id;
    END;`;
}

/**
 * A reference without a matching body resolves to NULL and so lowers the count, which makes a
 * broken link show up in the comparison.
 */
const RESOLVED_TOTALS_SQL = `
  SELECT json_object(
    'casts', COUNT(cast_value), 'cast_bytes', COALESCE(SUM(length(cast_value)), 0),
    'crews', COUNT(crew_value), 'crew_bytes', COALESCE(SUM(length(crew_value)), 0)
  )
  FROM (
    SELECT
      CASE WHEN m.cast_json_ref IS NULL THEN m.cast_json ELSE (SELECT body FROM metadata_people_json WHERE id = m.cast_json_ref) END AS cast_value,
      CASE WHEN m.crew_json_ref IS NULL THEN m.crew_json ELSE (SELECT body FROM metadata_people_json WHERE id = m.crew_json_ref) END AS crew_value
    FROM metadata m
  )`;

export function resolvedPeopleTotals(db: LibraryConnection): string {
  return db.prepare(RESOLVED_TOTALS_SQL).pluck().get() as string;
}

const NEXT_MOVE_BATCH_SQL = `
  SELECT md.id FROM metadata md JOIN matches m ON m.id = md.match_id
  WHERE m.media_type IN ('tv', 'anime') AND md.id > ?
    AND (
      (md.cast_json IS NOT NULL AND md.cast_json <> ? AND length(md.cast_json) >= ?)
      OR (md.crew_json IS NOT NULL AND md.crew_json <> ? AND length(md.crew_json) >= ?)
    )
  ORDER BY md.id LIMIT ?`;

// Rewriting each value onto itself fires the share triggers, which move the long lists.
const REWRITE_BATCH_SQL = `
  UPDATE metadata SET cast_json = cast_json, crew_json = crew_json
  WHERE id IN (SELECT value FROM json_each(?))`;

/**
 * Pages through the rows by id. With 1200 qualifying rows the batches hold 500, 500 and 200 ids,
 * and a fourth, empty query ends the loop.
 */
function moveLongEpisodicLists(db: LibraryConnection): void {
  const nextBatch = db.prepare(NEXT_MOVE_BATCH_SQL).pluck();
  const rewrite = db.prepare(REWRITE_BATCH_SQL);
  let lastId = -Infinity;
  for (;;) {
    const ids = nextBatch.all(
      lastId === -Infinity ? Number.MIN_SAFE_INTEGER : lastId,
      SHARED_PEOPLE_JSON_MARKER,
      SHARED_PEOPLE_JSON_MIN_LENGTH,
      SHARED_PEOPLE_JSON_MARKER,
      SHARED_PEOPLE_JSON_MIN_LENGTH,
      MOVE_BATCH_SIZE,
    ) as number[];
    if (ids.length === 0) return;
    rewrite.run(JSON.stringify(ids));
    // Advancing past the last id ensures the loop ends even if a rewritten row still matched the
    // query.
    lastId = ids[ids.length - 1] as number;
  }
}

export default {
  version: 222,
  name: 'shared_people_lists',
  up(db) {
    db.exec(`
      CREATE TABLE metadata_people_json (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        body TEXT NOT NULL
      );
      CREATE INDEX idx_metadata_people_json_body_prefix
        ON metadata_people_json (length(body), substr(body, 1, ${BODY_PREFIX_LENGTH}));
      ALTER TABLE metadata ADD COLUMN cast_json_ref INTEGER;
      ALTER TABLE metadata ADD COLUMN crew_json_ref INTEGER;
    `);
    // Length and prefix are compared before the full body so the trigger lookups can use the index
    // created above.
    for (const column of ['cast_json', 'crew_json'] as const) {
      db.exec(shareTriggerSql('INSERT', column));
      db.exec(shareTriggerSql('UPDATE', column));
    }
    const before = resolvedPeopleTotals(db);
    moveLongEpisodicLists(db);
    const after = resolvedPeopleTotals(db);
    // The move must not change what any reader sees; stop the upgrade rather than lose a list.
    if (before !== after) {
      throw new Error(`Moving cast and crew lists changed their totals (${before} before, ${after} after); the upgrade was stopped.`);
    }
  },
} satisfies Migration;
