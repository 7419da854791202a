// Named statement texts of the library repositories. A slot `{{name}}` takes SQL the program makes
// itself (a column list, `?` markers sized to a call, an expression of our own builders); values
// are always bound parameters and never reach a slot.

const SLOT_OPEN = '{{';
/**
 * `fillSql` looks for this only after an opening marker, so a stray `}}` in plain SQL is copied
 * through as ordinary text.
 */
const SLOT_CLOSE = '}}';

/**
 * Consumes the template from left to right, copying plain text and swapping each slot for its
 * text. Template and slots must match both ways: a slot without text throws, and so does a text
 * without a slot. For example `IN ({{marks}})` with `{ marks: '?, ?' }` gives `IN (?, ?)`. A slot
 * may occur several times and takes the same text each time, as `{{column}}` does in
 * `TRACKED_WITHIN`.
 */
export function fillSql(template: string, slots: Readonly<Record<string, string>>): string {
  let output = '';
  let rest = template;
  // Names met in the template, compared with the keys of `slots` once the scan is over. A repeated
  // slot adds nothing new here.
  const used = new Set<string>();
  for (;;) {
    const open = rest.indexOf(SLOT_OPEN);
    // No further slot: the tail is copied as it stands. A template without slots therefore comes
    // back unchanged, provided `slots` is empty too.
    if (open < 0) {
      output += rest;
      break;
    }
    output += rest.slice(0, open);
    const afterOpen = rest.slice(open + SLOT_OPEN.length);
    const close = afterOpen.indexOf(SLOT_CLOSE);
    if (close < 0) throw new Error('SQL template: an unclosed {{ in the template');
    // The name is taken exactly as written, without trimming, so `{{ table }}` would ask for a key
    // with a space on either side.
    const name = afterOpen.slice(0, close);
    // Only own properties count. A plain `in` test or lookup would find inherited names such as
    // `toString` and put a function's source into the SQL. An empty string is a given text and
    // passes.
    if (!Object.prototype.hasOwnProperty.call(slots, name)) {
      throw new Error(`SQL template: no text given for slot {{${name}}}`);
    }
    used.add(name);
    // Inserted text is never scanned again, so a marker inside it stays literal.
    output += slots[name];
    // Continues behind the closing marker, in the template alone; the inserted text went straight
    // to `output`.
    rest = afterOpen.slice(close + SLOT_CLOSE.length);
  }
  // Catches a misspelt or outdated key that would otherwise be dropped in silence. Only the first
  // such key is named in the error.
  const unused = Object.keys(slots).find((name) => !used.has(name));
  if (unused !== undefined) throw new Error(`SQL template: the template has no slot {{${unused}}}`);
  return output;
}

// A table or column name as an SQL identifier. Names come from our own code, never from outside
// input, but every identifier is quoted all the same.
export function quoteIdentifier(identifier: string): string {
  // Inside a quoted SQL identifier a double quote is written twice, so `a"b` becomes `"a""b"`.
  // Quoting also lets a keyword such as `order` serve as a column name.
  return `"${identifier.replaceAll('"', '""')}"`;
}

// `"a" = ?, "b" = ?` for the columns of an UPDATE, their values bound in the same order.
export function assignments(columns: Iterable<string>): string {
  // The columns are read once, in iteration order, and that order fixes which value belongs to
  // which marker. No columns give an empty string, which leaves an UPDATE without a valid SET
  // clause, so callers need at least one.
  return [...columns].map((column) => `${quoteIdentifier(column)} = ?`).join(', ');
}

// `?, ?, ?` for a list of bound values.
export function placeholders(count: number): string {
  // A count of 0 gives an empty string; SQLite accepts the resulting `IN ()` and matches no row.
  // Each count yields a different SQL text, and so a separate prepared statement.
  return Array.from({ length: count }, () => '?').join(', ');
}

// files

export const STACKED_PARTS = `-- files/stacked_parts.sql
-- Used by: src/db/repositories/files.ts (listStackedFileParts): the non-extra parts of a title's stack
SELECT m.id AS match_id, f.path AS file_path
FROM matches t
JOIN files tf ON tf.id = t.file_id
JOIN files f ON f.stacked_group = tf.stacked_group
JOIN matches m ON m.file_id = f.id
WHERE t.id = ?
  AND tf.stacked_group IS NOT NULL
  AND m.browse_group_key IS t.browse_group_key
  AND (m.is_extra IS NULL OR m.is_extra = 0)`;

export const TRACKED_WITHIN = `-- files/tracked_within.sql
-- Used by: src/db/repositories/files.ts (hasTrackedPathWithin): whether a tracked path lies at most @maxDepth folders below @prefix
-- Slots: table (files or file_path_identities), column (path or identity_key)
-- The range keeps the index on the column; the depth test counts both separators after the prefix.
SELECT 1 AS found
FROM {{table}}
WHERE {{column}} >= @prefix AND {{column}} < @upper
  AND length(substr({{column}}, length(@prefix) + 1))
    - length(replace(replace(substr({{column}}, length(@prefix) + 1), '/', ''), @separator, '')) <= @maxDepth
LIMIT 1`;

// episodes

export const OWN_RATINGS = `-- episodes/own_ratings.sql
-- Used by: src/db/repositories/episodes.ts (readOwnEpisodeRatings): the rating of an episode match's metadata and of its episode
SELECT
  (SELECT md.episode_rating FROM metadata md WHERE md.match_id = m.id ORDER BY md.id DESC LIMIT 1) AS metadata_rating,
  e.tmdb_rating AS episode_rating
FROM matches m
LEFT JOIN episodes e ON e.id = m.episode_id
WHERE m.id = ?`;

// shows

export const DETAIL = `-- shows/detail.sql
-- Used by: src/db/repositories/show-fields.ts (SHOW_DETAIL_SQL): the show inspector's header of one show, editor values applied
-- Slots: first_air_date, overview, genres, tmdb_rating, content_rating (effective show field expressions over alias s)
SELECT
  s.id AS show_id,
  s.title AS show_title,
  CAST(substr({{first_air_date}}, 1, 4) AS INTEGER) AS show_year,
  json_extract(CASE WHEN json_valid(s.external_ids) THEN s.external_ids ELSE '{}' END, '$.tmdb') AS external_tmdb_id,
  json_extract(CASE WHEN json_valid(s.external_ids) THEN s.external_ids ELSE '{}' END, '$.imdb') AS external_imdb_id,
  s.tmdb_id AS row_tmdb_id,
  s.imdb_id AS row_imdb_id,
  COALESCE(s.media_type, 'tv') AS media_type,
  COALESCE(s.poster_url, (
    SELECT md.poster_url FROM library_browse_groups g
    JOIN metadata md ON md.match_id = g.representative_match_id
    WHERE g.group_key = 'show:' || s.id AND g.scope = 'default'
    ORDER BY md.id DESC LIMIT 1
  )) AS poster_url,
  s.fanart_url,
  {{overview}} AS overview,
  {{genres}} AS genres,
  {{tmdb_rating}} AS tmdb_rating,
  {{content_rating}} AS content_rating,
  s.episode_ordering,
  s.provenance
FROM shows s
WHERE s.id = ?`;

// metadata

export const TRANSLATIONS_FOR_FIELDS = `-- metadata/translations_for_fields.sql
-- Used by: the metadata translation store (translationsForFields): stored translations of one entity type and locale, newest first
-- Slots: entity_keys, field_names, source_hashes (one ? marker per bound value)
SELECT id, entity_type, entity_key, locale, field_name, source_locale, source_hash, source_text,
  translated_text, provider, credit_source, created_at, updated_at
FROM metadata_translations
WHERE entity_type = ? AND locale = ?
  AND entity_key IN ({{entity_keys}})
  AND field_name IN ({{field_names}})
  AND source_hash IN ({{source_hashes}})
ORDER BY updated_at DESC, id DESC`;

// metadata-translations

export const DISPLAY_ROWS = `-- metadata-translations/display_rows.sql
-- Used by: the library's translation display (applyMetadataTranslationDisplayToItems): translations of requested rows in one locale
-- Binds a JSON array of {entityType, entityKey, fieldName, sourceHash}, then the locale; the caller keeps the first row per key.
WITH requested AS (
  SELECT DISTINCT
    json_extract(value, '$.entityType') AS entity_type,
    json_extract(value, '$.entityKey') AS entity_key,
    json_extract(value, '$.fieldName') AS field_name,
    json_extract(value, '$.sourceHash') AS source_hash
  FROM json_each(?)
)
SELECT t.entity_type, t.entity_key, t.field_name, t.source_hash, t.translated_text
FROM requested r
JOIN metadata_translations t
  ON t.entity_type = r.entity_type AND t.entity_key = r.entity_key
  AND t.field_name = r.field_name AND t.source_hash = r.source_hash
WHERE t.locale = ?
ORDER BY t.updated_at DESC, t.id DESC`;
