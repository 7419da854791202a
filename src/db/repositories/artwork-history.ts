/*
 * Writes and reads the artwork histories of matches, shows and seasons, the log of overwritten
 * actor images, and the posters that lists display. Each history writer checks its input before
 * its insert and refuses bad input with the code ARTWORK_HISTORY_INVALID. recordArtworkFieldChange
 * ties a change together: it reads the old override, writes the field and records both in one
 * transaction. The other writers open no transaction of their own. The history lists share one row
 * shape and one mapping and differ only in the table they ask.
 */
import { CodedError } from '../../runtime/errors/coded-error.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { isSha256Hex } from './written-nfos.ts';

// The history of a match's artwork changes, with what an undo needs (the override before the change,
// the file written and the variants removed), the replaced actor images, and the poster lookup of
// lists. The writers pass database failures on: the caller's transaction rolls back.

// The metadata columns that hold artwork; the history takes no other field.
export const METADATA_ARTWORK_FIELDS = [
  'poster_url', 'fanart_url', 'banner_url', 'logo_url', 'clearart_url', 'discart_url', 'characterart_url',
  'extrafanart_url', 'keyart_url', 'landscape_url', 'episode_still_url',
] as const;

/**
 * Derived from the list above, so a field added there is at once part of both this type and the
 * check at run time.
 */
export type MetadataArtworkField = (typeof METADATA_ARTWORK_FIELDS)[number];

const ARTWORK_FIELD_SET: ReadonlySet<string> = new Set(METADATA_ARTWORK_FIELDS);

/**
 * The comparison is exact, so other spellings or letter cases fail, as does anything that is not a
 * string. After a true answer the compiler treats the value as one of the listed fields.
 */
export function isMetadataArtworkField(field: unknown): field is MetadataArtworkField {
  return typeof field === 'string' && ARTWORK_FIELD_SET.has(field);
}

/**
 * The field is a plain string because it is checked only at run time, in checkInput. Optional
 * values may be left out or null; both are stored as NULL.
 */
export interface MetadataArtworkHistoryInput {
  matchId: number;
  field: string;
  previousArtworkUrl?: string | null;
  newArtworkUrl?: string | null;
  previousSortOrder?: number | null;
  newSortOrder?: number | null;
  sourceKind: string;
  sourceUrl?: string | null;
  destinationPath?: string | null;
  // Kept by the show and season histories only; the match history has no column for it.
  previousPath?: string | null;
  removedVariantsJson?: string | null;
  writtenSha256?: string | null;
  previousOverrideJson?: string | null;
  actor?: string;
}

/**
 * The return type never tells the compiler that code after a call is not reached, so a field that
 * passed the check counts as an artwork field from there on.
 */
function refuse(message: string): never {
  throw new CodedError('ARTWORK_HISTORY_INVALID', message);
}

/**
 * Returns the text exactly as given, or null when there is none. Only the syntax is tested: a bare
 * number or the JSON word null passes as well, so a reader must still check the shape.
 */
function checkJson(label: string, text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  try {
    JSON.parse(text);
  } catch {
    refuse(`The ${label} of an artwork change is not JSON; it cannot be undone from it.`);
  }
  return text;
}

function checkInput(input: MetadataArtworkHistoryInput): void {
  if (!isMetadataArtworkField(input.field)) refuse(`"${String(input.field)}" is not an artwork field of a title.`);
  // A missing hash is allowed, since a change need not have written a file; one that is given must
  // pass isSha256Hex.
  if (input.writtenSha256 !== null && input.writtenSha256 !== undefined && !isSha256Hex(input.writtenSha256)) {
    refuse('The hash of a written artwork file must be 64 lower-case hex digits.');
  }
}

const INSERT_HISTORY = `INSERT INTO metadata_artwork_history
  (match_id, field, previous_artwork_url, new_artwork_url, previous_sort_order, new_sort_order, source_kind, source_url,
   destination_path, removed_variants_json, written_sha256, previous_override_json, actor)
  VALUES (@matchId, @field, @previousArtworkUrl, @newArtworkUrl, @previousSortOrder, @newSortOrder, @sourceKind, @sourceUrl,
   @destinationPath, @removedVariantsJson, @writtenSha256, @previousOverrideJson, @actor)`;
/**
 * Rows that cleared the artwork are skipped, so this finds the last address ever set, even if the
 * field has been emptied since. The id decides between rows with the same created_at.
 */
const LATEST_URL = `SELECT new_artwork_url FROM metadata_artwork_history
  WHERE match_id = ? AND field = ? AND new_artwork_url IS NOT NULL
  ORDER BY created_at DESC, id DESC LIMIT 1`;

/**
 * Returns the id of the new row. All checks run before the statement does, so refused input leaves
 * no row behind.
 */
export function recordMetadataArtworkHistory(db: LibraryConnection, input: MetadataArtworkHistoryInput): number {
  checkInput(input);
  // The keys must match the named parameters of INSERT_HISTORY. The two JSON texts are checked
  // while the record is built, still ahead of the insert.
  const record = {
    matchId: input.matchId,
    field: input.field,
    previousArtworkUrl: input.previousArtworkUrl ?? null,
    newArtworkUrl: input.newArtworkUrl ?? null,
    previousSortOrder: input.previousSortOrder ?? null,
    newSortOrder: input.newSortOrder ?? null,
    sourceKind: input.sourceKind,
    sourceUrl: input.sourceUrl ?? null,
    destinationPath: input.destinationPath ?? null,
    removedVariantsJson: checkJson('list of removed variants', input.removedVariantsJson),
    writtenSha256: input.writtenSha256 ?? null,
    previousOverrideJson: checkJson('previous override', input.previousOverrideJson),
    actor: input.actor ?? 'metadata_editor',
  };
  return Number(cachedStatement(db, INSERT_HISTORY).run(record).lastInsertRowid);
}

/**
 * Null means that no address was ever recorded for this field; an unknown field name gives the
 * same answer and is not refused here.
 */
export function getLatestMetadataArtworkUrl(db: LibraryConnection, matchId: number, field: string): string | null {
  const row = cachedStatement(db, LATEST_URL).get(matchId, field) as { new_artwork_url: string } | undefined;
  return row?.new_artwork_url ?? null;
}

/**
 * Has no override and no actor, because recordArtworkFieldChange supplies both itself. Sort orders
 * are missing too, so changes recorded this way store NULL for them.
 */
export interface ArtworkFieldChange {
  matchId: number;
  field: string;
  value: string | null;
  previousArtworkUrl?: string | null;
  sourceKind: string;
  sourceUrl?: string | null;
  destinationPath?: string | null;
  previousPath?: string | null;
  removedVariantsJson?: string | null;
  writtenSha256?: string | null;
}

// The editor's field write of the match's item entity.
export type ArtworkFieldWrite = (db: LibraryConnection, matchId: number, field: MetadataArtworkField, value: string | null) => void;
// The field's current metadata override of the match's item entity as JSON, or null when it has none.
export type ArtworkOverrideReader = (db: LibraryConnection, matchId: number, field: MetadataArtworkField) => string | null;

// One transaction (a savepoint inside the caller's): a failing write or history insert leaves the
// override, the field and the history as they were.
export function recordArtworkFieldChange(
  db: LibraryConnection,
  change: ArtworkFieldChange,
  writeField: ArtworkFieldWrite,
  readOverrideJson: ArtworkOverrideReader,
): number {
  const field = change.field;
  // Checked before the transaction starts, so that neither callback is ever called with another
  // field name; a writer may build a column name from it.
  if (!isMetadataArtworkField(field)) refuse(`"${String(field)}" is not an artwork field of a title.`);
  // transaction() only wraps the function; the call at the end runs it and passes on the id of the
  // history row.
  return db.transaction(() => {
    // This must come before the write. Read afterwards, the snapshot could already hold the new
    // override, and an undo would restore the very change it should remove.
    const previousOverrideJson = readOverrideJson(db, change.matchId, field);
    writeField(db, change.matchId, field, change.value);
    // The hash and both JSON texts are checked only in this call, after the field was written. A
    // refusal throws out of the transaction and so takes the write back as well.
    return recordMetadataArtworkHistory(db, {
      matchId: change.matchId,
      field,
      previousArtworkUrl: change.previousArtworkUrl,
      newArtworkUrl: change.value,
      sourceKind: change.sourceKind,
      sourceUrl: change.sourceUrl,
      destinationPath: change.destinationPath,
      previousPath: change.previousPath,
      removedVariantsJson: change.removedVariantsJson,
      writtenSha256: change.writtenSha256,
      previousOverrideJson,
      actor: 'metadata_editor',
    });
  })();
}

// The show's and the season's own artwork histories, written by the editor's show and season saves.
export interface OwnerArtworkChange {
  field: string;
  previousArtworkUrl: string | null;
  newArtworkUrl: string | null;
  sourceKind: string;
  previousOverrideJson?: string | null;
}

const INSERT_SHOW_HISTORY = `INSERT INTO metadata_show_artwork_history
  (show_id, field, previous_artwork_url, new_artwork_url, source_kind, previous_override_json, actor)
  VALUES (?, ?, ?, ?, ?, ?, 'metadata_editor')`;
/**
 * The values are bound by position, so the order of columns here and of arguments in
 * recordSeasonArtworkHistory must change together. The field goes into the column artwork_type,
 * which HISTORY_OF_SEASON renames back to field.
 */
const INSERT_SEASON_HISTORY = `INSERT INTO metadata_season_artwork_history
  (show_id, season, artwork_type, previous_artwork_url, new_artwork_url, source_kind, previous_override_json, actor)
  VALUES (?, ?, ?, ?, ?, ?, ?, 'metadata_editor')`;

/**
 * Takes a cleared address as well: a null newArtworkUrl is recorded as a row of its own, which the
 * season writer below does not do.
 */
export function recordShowArtworkHistory(db: LibraryConnection, change: OwnerArtworkChange & { showId: number }): number {
  if (!isMetadataArtworkField(change.field)) refuse(`"${change.field}" is not an artwork field of a title.`);
  const previousOverrideJson = checkJson('previous override', change.previousOverrideJson);
  return Number(cachedStatement(db, INSERT_SHOW_HISTORY).run(
    change.showId, change.field, change.previousArtworkUrl, change.newArtworkUrl, change.sourceKind, previousOverrideJson,
  ).lastInsertRowid);
}

/** A season's history holds only artwork set to an address; a cleared one is not recorded (null). */
export function recordSeasonArtworkHistory(db: LibraryConnection, change: OwnerArtworkChange & { showId: number; season: number }): number | null {
  // The field is checked first, so an unknown name is refused even when the artwork is being
  // cleared.
  if (!isMetadataArtworkField(change.field)) refuse(`"${change.field}" is not an artwork field of a title.`);
  // Returning here also skips the check of the override text, which would not be stored anyway.
  if (change.newArtworkUrl === null) return null;
  const previousOverrideJson = checkJson('previous override', change.previousOverrideJson);
  return Number(cachedStatement(db, INSERT_SEASON_HISTORY).run(
    change.showId, change.season, change.field, change.previousArtworkUrl, change.newArtworkUrl, change.sourceKind, previousOverrideJson,
  ).lastInsertRowid);
}

/**
 * The types allow both owners, one or none; the rule of exactly one is kept by
 * recordActorImageOverwrite.
 */
export interface ActorImageOverwriteInput {
  matchId?: number | null;
  showId?: number | null;
  actorName: string;
  replacedPath: string;
  replacementUrl: string;
  triggeredBy?: string;
}

export interface ActorImageOverwrite {
  id: number;
  matchId: number | null;
  showId: number | null;
  actorName: string;
  replacedPath: string;
  replacementUrl: string;
  replacedAt: string;
  triggeredBy: string;
}

/**
 * The column names as SELECT * returns them. toActorImageOverwrite turns them into the exported
 * shape, so a renamed column has to be followed in both places.
 */
interface ActorImageOverwriteRow {
  id: number;
  match_id: number | null;
  show_id: number | null;
  actor_name: string;
  replaced_path: string;
  replacement_url: string;
  replaced_at: string;
  triggered_by: string;
}

const ACTOR_LIST_LIMIT_DEFAULT = 100;

/**
 * The time of replacement is not among the columns, so it comes from the table's own default.
 */
const INSERT_ACTOR_IMAGE = `INSERT INTO actor_image_overwrite_history (match_id, show_id, actor_name, replaced_path, replacement_url, triggered_by)
  VALUES (@matchId, @showId, @actorName, @replacedPath, @replacementUrl, @triggeredBy)`;
const ACTOR_IMAGES_OF_MATCH = `SELECT * FROM actor_image_overwrite_history WHERE match_id = ?
  ORDER BY replaced_at DESC, id DESC LIMIT ?`;
const ACTOR_IMAGES_OF_SHOW = `SELECT * FROM actor_image_overwrite_history WHERE show_id = ?
  ORDER BY replaced_at DESC, id DESC LIMIT ?`;

// The table lets a row name both owners; a replaced image belongs to one title, so exactly one is taken.
export function recordActorImageOverwrite(db: LibraryConnection, input: ActorImageOverwriteInput): number {
  // Undefined becomes null first, so that an owner left out and one given as null are treated
  // alike.
  const matchId = input.matchId ?? null;
  const showId = input.showId ?? null;
  // The two tests are equal when both owners are missing or both are given. With match 5 and no
  // show they are false and true, so the row is accepted.
  if ((matchId === null) === (showId === null)) {
    throw new CodedError('ARTWORK_HISTORY_INVALID', 'A replaced actor image belongs to exactly one title: give a match or a show.');
  }
  const record = {
    matchId,
    showId,
    actorName: input.actorName,
    replacedPath: input.replacedPath,
    replacementUrl: input.replacementUrl,
    triggeredBy: input.triggeredBy ?? 'system',
  };
  return Number(cachedStatement(db, INSERT_ACTOR_IMAGE).run(record).lastInsertRowid);
}

function toActorImageOverwrite(row: ActorImageOverwriteRow): ActorImageOverwrite {
  return {
    id: row.id,
    matchId: row.match_id,
    showId: row.show_id,
    actorName: row.actor_name,
    replacedPath: row.replaced_path,
    replacementUrl: row.replacement_url,
    replacedAt: row.replaced_at,
    triggeredBy: row.triggered_by,
  };
}

/**
 * The limit applies after sorting, so a limit of 1 gives the latest overwrite. SQLite takes a
 * negative limit as no limit.
 */
export function listActorImageOverwritesForMatch(db: LibraryConnection, matchId: number, limit = ACTOR_LIST_LIMIT_DEFAULT): ActorImageOverwrite[] {
  return (cachedStatement(db, ACTOR_IMAGES_OF_MATCH).all(matchId, limit) as ActorImageOverwriteRow[]).map(toActorImageOverwrite);
}

export function listActorImageOverwritesForShow(db: LibraryConnection, showId: number, limit = ACTOR_LIST_LIMIT_DEFAULT): ActorImageOverwrite[] {
  return (cachedStatement(db, ACTOR_IMAGES_OF_SHOW).all(showId, limit) as ActorImageOverwriteRow[]).map(toActorImageOverwrite);
}

// A show's poster stands for its episodes; a blank poster counts as none and falls through.
const MATCH_POSTERS = `SELECT m.id AS id,
    CASE WHEN trim(s.poster_url) <> '' THEN s.poster_url WHEN trim(md.poster_url) <> '' THEN md.poster_url END AS poster
  FROM json_each(?) ids
  JOIN matches m ON m.id = ids.value
  LEFT JOIN shows s ON s.id = m.show_id
  LEFT JOIN metadata md ON md.match_id = m.id`;

/**
 * Each match that exists gets an entry, with null when neither poster is usable; an id without a
 * match is missing from the map. In the query a NULL poster fails the comparison just as a blank
 * one does, so both fall through to the next choice.
 */
export function readMatchPosters(db: LibraryConnection, matchIds: readonly number[]): Map<number, string | null> {
  const posters = new Map<number, string | null>();
  // The ids travel as one JSON array, so a single cached statement serves lists of different
  // lengths. For [4, 9, 4] the bound text is [4,9], which also keeps a repeated id from being
  // joined twice.
  const ids = [...new Set(matchIds)];
  if (ids.length === 0) return posters;
  for (const row of cachedStatement(db, MATCH_POSTERS).all(JSON.stringify(ids)) as Array<{ id: number; poster: string | null }>) {
    posters.set(row.id, row.poster);
  }
  return posters;
}

/**
 * Meant for display: the override, the written hash, the file path and the removed variants that
 * an undo needs are not part of an entry.
 */
export interface MetadataArtworkHistoryEntry {
  id: number;
  field: string;
  previousArtworkUrl: string | null;
  newArtworkUrl: string | null;
  previousSortOrder: number | null;
  newSortOrder: number | null;
  sourceKind: string;
  createdAt: string;
}

export const ARTWORK_HISTORY_LIST_LIMIT = 50;

/**
 * The three history queries must return the same column names, since one row type and one mapping
 * serve them all.
 */
const HISTORY_OF_MATCH = `SELECT id, field, previous_artwork_url, new_artwork_url, previous_sort_order, new_sort_order, source_kind, created_at
  FROM metadata_artwork_history WHERE match_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`;

interface HistoryRow {
  id: number;
  field: string;
  previous_artwork_url: string | null;
  new_artwork_url: string | null;
  previous_sort_order: number | null;
  new_sort_order: number | null;
  source_kind: string;
  created_at: string;
}

const HISTORY_OF_SHOW = `SELECT id, field, previous_artwork_url, new_artwork_url, previous_sort_order, new_sort_order, source_kind, created_at
  FROM metadata_show_artwork_history WHERE show_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`;
// The season table keeps no sort orders: its images are single slots.
const HISTORY_OF_SEASON = `SELECT id, artwork_type AS field, previous_artwork_url, new_artwork_url, NULL AS previous_sort_order,
  NULL AS new_sort_order, source_kind, created_at
  FROM metadata_season_artwork_history WHERE show_id = ? AND season = ? ORDER BY created_at DESC, id DESC LIMIT ?`;

/**
 * Copies names only and converts no value, so createdAt is the text as the database holds it.
 */
function historyEntry(row: HistoryRow): MetadataArtworkHistoryEntry {
  return {
    id: row.id,
    field: row.field,
    previousArtworkUrl: row.previous_artwork_url,
    newArtworkUrl: row.new_artwork_url,
    previousSortOrder: row.previous_sort_order,
    newSortOrder: row.new_sort_order,
    sourceKind: row.source_kind,
    createdAt: row.created_at,
  };
}

/** A show's own artwork changes (not its episodes' or seasons'), newest first. */
export function listShowArtworkHistory(db: LibraryConnection, showId: number, limit = ARTWORK_HISTORY_LIST_LIMIT): MetadataArtworkHistoryEntry[] {
  return (cachedStatement(db, HISTORY_OF_SHOW).all(showId, limit) as HistoryRow[]).map(historyEntry);
}

/** One season's artwork changes, newest first. */
export function listSeasonArtworkHistory(db: LibraryConnection, showId: number, season: number, limit = ARTWORK_HISTORY_LIST_LIMIT): MetadataArtworkHistoryEntry[] {
  // Changes that cleared an image are missing here, because recordSeasonArtworkHistory writes no
  // row for them.
  return (cachedStatement(db, HISTORY_OF_SEASON).all(showId, season, limit) as HistoryRow[]).map(historyEntry);
}

/** A title's artwork changes, newest first. */
export function listMetadataArtworkHistory(db: LibraryConnection, matchId: number, limit = ARTWORK_HISTORY_LIST_LIMIT): MetadataArtworkHistoryEntry[] {
  // Rows that cleared a field are included with a null new address, whereas
  // getLatestMetadataArtworkUrl passes over them.
  return (cachedStatement(db, HISTORY_OF_MATCH).all(matchId, limit) as HistoryRow[]).map(historyEntry);
}
