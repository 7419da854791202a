// The user's own choice of a match's collection: an editor change of the movie's "movie_set_id",
// or a field provenance that names the user. Automatic linking leaves such a match alone.
const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;
const USER_SOURCES = "('manual', 'user')";

/** An SQL condition over the `matches` row of the alias; the alias is code's own, never input. */
export function userCollectionChoiceSql(alias: string): string {
  if (!ALIAS.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  return `(EXISTS (SELECT 1 FROM metadata_field_overrides ucc_o WHERE ucc_o.entity_type = 'movie' AND ucc_o.field_name = 'movie_set_id'
      AND ucc_o.entity_key IN ('movie:' || ${alias}.movie_id, 'movie:match:' || ${alias}.id))
    OR EXISTS (SELECT 1 FROM movies ucc_m WHERE ucc_m.id = ${alias}.movie_id AND json_valid(ucc_m.provenance)
      AND json_extract(ucc_m.provenance, '$.movie_set_id.source') IN ${USER_SOURCES}))`;
}
