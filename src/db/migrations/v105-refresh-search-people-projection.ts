/*
 * Recomputes the cast, director and studio columns of the search index from the stored metadata,
 * then rebuilds the full-text index. A search row without metadata gets null in all three columns,
 * because its subqueries find nothing.
 */
import type { Migration } from './types.ts';

// Names in array order; JSON that is not a readable array yields null, like a row without entries.
function joinedNamesExpr(jsonColumn: string, entryCondition: string): string {
  // Validity is tested first because json_type raises an error on malformed JSON. Blank names and
  // entries that are not objects drop out.
  return `(CASE WHEN json_valid(${jsonColumn}) AND json_type(${jsonColumn}) = 'array' THEN (
    SELECT group_concat(name, ', ') FROM (
      SELECT trim(json_extract(entry.value, '$.name')) AS name
      FROM json_each(${jsonColumn}) AS entry
      WHERE entry.type = 'object'
        AND json_type(entry.value, '$.name') = 'text'
        AND trim(json_extract(entry.value, '$.name')) <> ''
        AND ${entryCondition}
      ORDER BY entry.key
    )
  ) END)`;
}

/**
 * Either field is enough, in any letter case, so an entry with department 'Directing' counts
 * whatever its job. A value that is not text is compared as empty.
 */
const DIRECTOR_CONDITION = `(
  lower(CASE WHEN json_type(entry.value, '$.job') = 'text' THEN json_extract(entry.value, '$.job') ELSE '' END) = 'director'
  OR lower(CASE WHEN json_type(entry.value, '$.department') = 'text' THEN json_extract(entry.value, '$.department') ELSE '' END) = 'directing'
)`;

const REFRESH_PEOPLE_COLUMNS_SQL = `
UPDATE search_index SET
  cast_names = (SELECT ${joinedNamesExpr('md.cast_json', '1')} FROM metadata md WHERE md.match_id = search_index.match_id),
  crew_names = (SELECT ${joinedNamesExpr('md.crew_json', DIRECTOR_CONDITION)} FROM metadata md WHERE md.match_id = search_index.match_id),
  studios = (SELECT md.studios FROM metadata md WHERE md.match_id = search_index.match_id)`;

export default {
  version: 105,
  name: 'refresh_search_people_projection',
  up(db) {
    db.exec(REFRESH_PEOPLE_COLUMNS_SQL);
    // Must follow the update, as it reindexes from the content present at that moment.
    db.exec(`INSERT INTO search_fts (search_fts) VALUES ('rebuild')`);
  },
} satisfies Migration;
