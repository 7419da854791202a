/*
 * Turns a save target and its list of field edits into database writes. The target is first
 * resolved into one bundle of keys, field rows, overrides and match ids, and the later steps work
 * from that bundle instead of reading again. Each edit is therefore judged against the state
 * before the save, even when an earlier edit in the list has already written. Once the edits are
 * applied, the mirrored columns are written, and the search index and derived state are refreshed
 * last.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { isMetadataArtworkField, recordArtworkFieldChange, recordSeasonArtworkHistory, recordShowArtworkHistory } from '../../db/repositories/artwork-history.ts';
import {
  buildEpisodeEntityKeyCandidates,
  buildMovieEntityKeyCandidates,
  deleteMetadataFieldOverride,
  readWorkspaceOverridesForKeys,
  upsertMetadataFieldOverride,
  type OverrideEntityType,
  type WorkspaceOverrideMap,
} from '../../db/repositories/field-overrides.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { scheduleTaskProjectionPrewarm } from '../../db/repositories/task-projection-prewarm.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { updateSearchIndexForMatchInTransaction } from '../../library/search-index/search-index.ts';
import { ARTWORK_FIELD_KINDS, type EditorEntityKind } from '../../metadata-editor/field-definitions.ts';
import { buildEpisodeMetadataEditorTaskProjection, readEpisodeMetadataEditorTaskProjectionSource } from '../workspaces/episode-workspace.ts';
import { buildMovieMetadataEditorTaskProjection, readMovieWorkspaceSourceRow } from '../workspaces/movie-workspace.ts';
import { buildSeasonMetadataEditorTaskProjection, buildShowMetadataEditorTaskProjection, readSeasonRow, readShowRow } from '../workspaces/show-workspace.ts';
import { buildFieldRows, type WorkspaceFieldRow } from '../workspaces/workspace-fields.ts';
import type { WorkspaceFieldValue } from '../../metadata-editor/field-state.ts';
import { writeMirrorColumns, type MirrorOwner } from './mirror-columns.ts';
import type { FieldEdit } from './save-validation.ts';

// The writes of an editor save, all in one IMMEDIATE transaction: the override rows under the
// entity's primary key (its other candidate keys give up the field), the library columns that repeat
// a field, artwork history, and the derived state of every match the entity shows in. The task
// projection is asked to refresh only once the transaction has committed.

export type SaveTarget =
  | { kind: 'movie'; matchId: number }
  | { kind: 'episode'; matchId: number }
  | { kind: 'show'; showId: number }
  | { kind: 'season'; showId: number; season: number };

interface ResolvedTarget {
  entityType: OverrideEntityType;
  /**
   * Order matters: the first key is the one written to and reported back, and those after it are
   * only deleted from. A show or season has just one.
   */
  keys: string[];
  /**
   * Null for a show or a season, and writeArtworkField chooses its history path by that.
   */
  matchId: number | null;
  touchedMatchIds: number[];
  /**
   * Must hold the artwork rows as well as the plain ones, since an edit finds its current value by
   * looking up its field here. A field without a row counts as having no value.
   */
  rows: WorkspaceFieldRow[];
  overrides: WorkspaceOverrideMap;
  mirror: MirrorOwner;
}

/**
 * The season is bound twice. Null makes the first test true, so a show gets its matches of all
 * seasons; season 2 is bound as (showId, 2, 2) and keeps only that season. Season 0 is not null,
 * so it filters like any other number.
 */
const SHOW_MATCH_IDS = "SELECT id FROM matches WHERE show_id = ? AND accepted = 1 AND media_type IN ('tv', 'anime') AND (? IS NULL OR season = ?)";

function showMatchIds(db: LibraryConnection, showId: number, season: number | null): number[] {
  return cachedPluckedStatement(db, SHOW_MATCH_IDS).all(showId, season, season) as number[];
}

function resolveTarget(db: LibraryConnection, target: SaveTarget): ResolvedTarget {
  switch (target.kind) {
    case 'movie': {
      const row = readMovieWorkspaceSourceRow(db, target.matchId);
      const keys = buildMovieEntityKeyCandidates(row.movie_id, target.matchId);
      const overrides = readWorkspaceOverridesForKeys(db, 'movie', keys);
      const projection = buildMovieMetadataEditorTaskProjection(db, target.matchId, row, overrides);
      return { entityType: 'movie', keys, matchId: target.matchId, touchedMatchIds: [target.matchId], rows: [...projection.fields, ...projection.artworkFields], overrides,
        mirror: { kind: 'movie', matchId: target.matchId, movieId: row.movie_id } };
    }
    case 'episode': {
      const row = readEpisodeMetadataEditorTaskProjectionSource(db, target.matchId);
      const keys = buildEpisodeEntityKeyCandidates(row.episode_id, target.matchId);
      const overrides = readWorkspaceOverridesForKeys(db, 'episode', keys);
      const projection = buildEpisodeMetadataEditorTaskProjection(db, row, overrides);
      const still = buildFieldRows(ARTWORK_FIELD_KINDS.episode, row, overrides);
      // An episode id that is not a number is passed on as null, so the mirror owner must allow
      // for an episode without one.
      return { entityType: 'episode', keys, matchId: target.matchId, touchedMatchIds: [target.matchId], rows: [...projection.fields, ...still], overrides,
        mirror: { kind: 'episode', episodeId: typeof row.episode_id === 'number' ? row.episode_id : null } };
    }
    case 'show': {
      const show = readShowRow(db, target.showId);
      const keys = [`show:${target.showId}`];
      const overrides = readWorkspaceOverridesForKeys(db, 'show', keys);
      const projection = buildShowMetadataEditorTaskProjection(db, show, overrides);
      return { entityType: 'show', keys, matchId: null, touchedMatchIds: showMatchIds(db, target.showId, null), rows: [...projection.fields, ...projection.artworkFields], overrides,
        mirror: { kind: 'show', showId: target.showId } };
    }
    case 'season': {
      const row = readSeasonRow(db, target.showId, target.season);
      const keys = [`season:${target.showId}:${target.season}`];
      const overrides = readWorkspaceOverridesForKeys(db, 'season', keys);
      const projection = buildSeasonMetadataEditorTaskProjection(db, target.showId, target.season, row, overrides);
      // A season may have no row of its own; its artwork fields are then built from an empty
      // object and the overrides alone.
      const artwork = buildFieldRows(ARTWORK_FIELD_KINDS.season, row ?? {}, overrides);
      return { entityType: 'season', keys, matchId: null, touchedMatchIds: showMatchIds(db, target.showId, target.season), rows: [...projection.fields, ...artwork], overrides,
        mirror: { kind: 'season', showId: target.showId, season: target.season } };
    }
  }
}

/**
 * Compiles only while the kinds of SaveTarget are also kinds of EditorEntityKind.
 */
export function targetEntityKind(target: SaveTarget): EditorEntityKind {
  return target.kind;
}

// The value a field holds once the edit is written, which the columns repeating it take too. A revert
// hands over a waiting scrape candidate, else the scraped value as read (unchanged when that is the column).
function effectiveAfter(edit: FieldEdit, row: WorkspaceFieldRow | undefined): WorkspaceFieldValue {
  if (edit.action === 'set') return edit.value;
  // With a waiting candidate 'B' and a scraped value 'A' the result is 'B'; without the candidate
  // it is 'A'; with neither, or no row, it is null.
  if (edit.action === 'revert') return row?.lastScrapedValue ?? row?.scrapedValue ?? null;
  // An edit that neither sets nor reverts brings no new value, so the mirrored columns are handed
  // the value already shown.
  return row?.effectiveValue ?? null;
}

function writeOverride(db: LibraryConnection, resolved: ResolvedTarget, edit: FieldEdit, row: WorkspaceFieldRow | undefined): void {
  const [primary, ...others] = resolved.keys;
  // Done for every action, before the primary key is touched. A value left under another candidate
  // key would still be among those resolveTarget reads on the next save.
  for (const key of others) deleteMetadataFieldOverride(db, resolved.entityType, key, edit.field);
  if (edit.action === 'revert') {
    // The whole override goes, so the user's value, the lock and the waiting candidate are given
    // up together.
    deleteMetadataFieldOverride(db, resolved.entityType, primary!, edit.field);
    return;
  }
  // A lock without a value of the user's pins the value shown now.
  const manualValue = edit.action === 'set' ? edit.value : (row?.manualValue ?? (edit.isLocked ? (row?.effectiveValue ?? null) : null));
  // Unlocking a field with manual value 'X' passes this test and is stored below as 'X', unlocked.
  // A lock on a field whose shown value is null also passes it, and is stored as a lock with a
  // null value.
  if (edit.action === 'lock' && !edit.isLocked && manualValue === null) {
    // Unlocking a field that holds no value of the user's is giving it back.
    deleteMetadataFieldOverride(db, resolved.entityType, primary!, edit.field);
    return;
  }
  // Locking a field that shows 'A' and has no manual value stores 'A' as the manual value, so a
  // later unlock finds 'A' there and keeps the override.
  upsertMetadataFieldOverride(db, {
    entityType: resolved.entityType, entityKey: primary!, fieldName: edit.field, kind: edit.kind,
    // An edit leaves a waiting scrape candidate as it was; it never makes one of the value it replaces.
    manualValue, isLocked: edit.isLocked, scrapedValue: row?.lastScrapedValue ?? null,
  });
}

// An artwork field's change with its history: the match's for a movie or episode, the show's or the season's own.
function writeArtworkField(db: LibraryConnection, target: SaveTarget, resolved: ResolvedTarget, edit: FieldEdit, row: WorkspaceFieldRow | undefined): void {
  const after = effectiveAfter(edit, row);
  // Blank or non-text values count as no artwork: '  ' becomes null, while ' a.jpg ' is kept with
  // its spaces.
  const value = typeof after === 'string' && after.trim() !== '' ? after : null;
  const previous = typeof row?.effectiveValue === 'string' ? row.effectiveValue : null;
  // Comes from the map read before the edits, so it still describes the override being replaced.
  // The has test gives null for a field without one, where JSON.stringify(undefined) would give
  // undefined.
  const previousOverrideJson = resolved.overrides.has(edit.field) ? JSON.stringify(resolved.overrides.get(edit.field)) : null;
  if (resolved.matchId !== null) {
    // The override write is handed over as a callback rather than run here, which leaves its place
    // among the history steps to recordArtworkFieldChange. The return below keeps the show and
    // season path from writing it again.
    recordArtworkFieldChange(
      db,
      { matchId: resolved.matchId, field: edit.field, value, previousArtworkUrl: previous, sourceKind: 'metadata_editor' },
      () => writeOverride(db, resolved, edit, row),
      () => previousOverrideJson,
    );
    return;
  }
  writeOverride(db, resolved, edit, row);
  // Checked after the write, because an edit can change the override or its lock while the address
  // stays the same. Such an edit is stored but adds no history.
  if (previous === value) return;
  const change = { field: edit.field, previousArtworkUrl: previous, newArtworkUrl: value, sourceKind: 'metadata_editor', previousOverrideJson };
  if (target.kind === 'show') recordShowArtworkHistory(db, { showId: target.showId, ...change });
  else if (target.kind === 'season') recordSeasonArtworkHistory(db, { showId: target.showId, season: target.season, ...change });
}

export interface WorkspaceSaveResult {
  saved: string[];
  entityKey: string;
  matchIds: number[];
}

export function saveWorkspaceFields(db: LibraryConnection, target: SaveTarget, edits: readonly FieldEdit[]): WorkspaceSaveResult {
  const result = immediate(db, () => {
    const resolved = resolveTarget(db, target);
    const rowOf = (field: string) => resolved.rows.find((row) => row.key === field);
    // Keyed by field, so when a field is edited twice the later value reaches the columns, just as
    // the later override write is the one that stands.
    const mirrored = new Map<string, WorkspaceFieldValue>();
    for (const edit of edits) {
      const row = rowOf(edit.field);
      mirrored.set(edit.field, effectiveAfter(edit, row));
      // A lock edit on artwork skips the history and goes straight to writeOverride, as it brings
      // no new address.
      if (isMetadataArtworkField(edit.field) && edit.action !== 'lock') {
        writeArtworkField(db, target, resolved, edit, row);
        continue;
      }
      writeOverride(db, resolved, edit, row);
    }
    writeMirrorColumns(db, resolved.mirror, mirrored);
    // Runs after the override and column writes, so the index update can see them within the same
    // transaction. A show with no accepted matches has an empty list and the loop does nothing.
    for (const matchId of resolved.touchedMatchIds) updateSearchIndexForMatchInTransaction(db, matchId);
    refreshLibraryDerivedStateForMatchesInTransaction(db, resolved.touchedMatchIds);
    return { saved: edits.map((edit) => edit.field), entityKey: resolved.keys[0]!, matchIds: resolved.touchedMatchIds };
  });
  // An error thrown in the transaction leaves the function before this line, so a failed save
  // schedules nothing.
  scheduleTaskProjectionPrewarm({ delayMs: 0, reason: 'metadata-editor-save', matchIds: result.matchIds, entityKeys: [result.entityKey] });
  return result;
}
