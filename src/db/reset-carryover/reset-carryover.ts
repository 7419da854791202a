/*
 * Moves the user's rows that point at titles into the carryover table. For each row, titleTargets
 * turns the title ids into descriptions; stashTable then stores the row as JSON beside them and
 * deletes the original, deletes it unstored when a title cannot be described, or leaves it alone
 * when it names no title. Chosen episode orders are a column of shows, so they are copied and
 * nothing is deleted for them. stashLibraryResetCarryover runs these steps with one shared insert
 * statement and adds up their counts.
 */
import type { Statement } from 'better-sqlite3';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { CREATE_LIBRARY_RESET_CARRYOVER } from './reset-carryover-table.ts';
import { listColumnDetails, tableExists } from '../statements/schema-probes.ts';
import { quoteIdentifier } from '../statements/sql-templates.ts';
import { parseMetadataEditorEntityKey } from '../repositories/metadata-entity-keys.ts';
import { describe, describeShow, overrideTarget } from './reset-carryover-identity.ts';
import type { CarryoverKind, CarryoverTarget } from './reset-carryover-identity.ts';

// Before a library reset empties the title tables, the user's rows that name titles by id are
// taken out of the kept tables and stashed with a description of each title, so that no old id
// is left behind to name a different title once the ids restart at 1.

export const CARRYOVER_TABLE = 'library_reset_carryover';
/**
 * A label for source_table, not a table name: its rows are built from a show and its active
 * episode group.
 */
export const CHOSEN_EPISODE_ORDER = 'shows.episode_ordering';
export const METADATA_FIELD_OVERRIDES = 'metadata_field_overrides';

/**
 * For these tables, only the columns listed here are described. A title id in an unlisted column
 * would be stored as the plain old number.
 */
export const ID_COLUMNS: Readonly<Record<string, Readonly<Record<string, CarryoverKind>>>> = {
  person_credit_role_policies: { match_id: 'match', movie_id: 'movie', show_id: 'show', episode_id: 'episode' },
  episode_order_refresh_runs: { show_id: 'show' },
  episode_order_refresh_providers: { show_id: 'show' },
};

/**
 * The values that source_table can take in rows stashed here.
 */
export const CARRIED_SOURCES: ReadonlySet<string> = new Set([
  ...Object.keys(ID_COLUMNS),
  METADATA_FIELD_OVERRIDES,
  CHOSEN_EPISODE_ORDER,
]);

const INSERT_CARRYOVER = `INSERT INTO ${CARRYOVER_TABLE} (source_table, row_json, targets_json) VALUES (?, ?, ?)`;
/**
 * json_extract raises an error on malformed JSON, so the CASE lets it see valid provenance only.
 * Otherwise the CASE gives NULL, which is not equal to 'user', and the show is left out.
 */
const SELECT_USER_CHOSEN_ORDERS = `
  SELECT id, episode_ordering FROM shows
  WHERE episode_ordering IS NOT NULL AND episode_ordering <> ''
    AND CASE WHEN json_valid(provenance) THEN json_extract(provenance, '$.episode_ordering.source') END = 'user'
  ORDER BY id`;
const SELECT_ACTIVE_GROUP_OF_SHOW = `
  SELECT g.source, g.source_group_id FROM episode_groups g JOIN matches m ON m.id = g.show_match_id
  WHERE m.show_id = ? AND g.is_active = 1 ORDER BY g.id LIMIT 1`;

const log = getLogger('db/reset-carryover');

export interface StashResult {
  stashed: number;
  // rows whose title has nothing to be recognised by: removed, since they could never come back
  dropped: number;
}

// The integer primary key is handed out again on insert; repeating the old one could collide.
function columnsToCarry(db: LibraryConnection, table: string, titleColumns: ReadonlySet<string>): string[] {
  // A title column is carried even when it is itself the integer primary key, because its value is
  // described and not just a row number.
  return listColumnDetails(db, table)
    .filter((column) => !(column.pk > 0 && column.type.toUpperCase() === 'INTEGER' && !titleColumns.has(column.name)))
    .map((column) => column.name);
}

/**
 * JSON.stringify drops undefined values, so a missing one becomes null and the column keeps its
 * place in row_json.
 */
function pick(row: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(columns.map((column) => [column, row[column] ?? null]));
}

interface TakenRow {
  rowid: number;
  values: Record<string, unknown>;
}

/**
 * All rows are loaded before the caller starts deleting. The rowid gets its own alias so that it
 * cannot be confused with a table column, and it is taken out of the values; tables read here must
 * therefore have a rowid.
 */
function readRows(db: LibraryConnection, table: string): TakenRow[] {
  const rows = db.prepare(`SELECT rowid AS "__carry_rowid__", * FROM ${quoteIdentifier(table)}`).all() as Array<
    Record<string, unknown>
  >;
  return rows.map((row) => {
    const { __carry_rowid__: rowid, ...values } = row;
    return { rowid: Number(rowid), values };
  });
}

function titleTargets(
  db: LibraryConnection,
  table: string,
  values: Record<string, unknown>,
): Record<string, CarryoverTarget> | 'none' | 'undescribed' {
  if (table === METADATA_FIELD_OVERRIDES) {
    const key = values.entity_key;
    if (typeof key !== 'string' || !parseMetadataEditorEntityKey(key)) return 'none';
    const target = overrideTarget(db, key);
    return target ? { entity_key: target } : 'undescribed';
  }
  const targets: Record<string, CarryoverTarget> = {};
  for (const [column, kind] of Object.entries(ID_COLUMNS[table] ?? {})) {
    const id = values[column];
    if (typeof id !== 'number') continue;
    const target = describe(db, kind, id);
    // One title that cannot be described gives up the whole row, even if its other columns could
    // be: stored partly, it would still hold an old id.
    if (!target) return 'undescribed';
    targets[column] = target;
  }
  return Object.keys(targets).length > 0 ? targets : 'none';
}

function stashTable(db: LibraryConnection, table: string, insert: Statement, result: StashResult): void {
  if (!tableExists(db, table)) return;
  const titleColumns = new Set(table === METADATA_FIELD_OVERRIDES ? ['entity_key'] : Object.keys(ID_COLUMNS[table] ?? {}));
  const carried = columnsToCarry(db, table, titleColumns);
  const remove = db.prepare(`DELETE FROM ${quoteIdentifier(table)} WHERE rowid = ?`);
  for (const row of readRows(db, table)) {
    const targets = titleTargets(db, table, row.values);
    // A row that names no title holds no id that the reset could make wrong, so it stays in its
    // table.
    if (targets === 'none') continue;
    if (targets === 'undescribed') {
      result.dropped += 1;
    } else {
      insert.run(table, JSON.stringify(pick(row.values, carried)), JSON.stringify(targets));
      result.stashed += 1;
    }
    remove.run(row.rowid);
  }
}

export function stashChosenEpisodeOrders(db: LibraryConnection, insert: Statement): number {
  if (!tableExists(db, 'shows')) return 0;
  const hasGroups = tableExists(db, 'episode_groups') && tableExists(db, 'matches');
  const shows = db.prepare(SELECT_USER_CHOSEN_ORDERS).all() as Array<{ id: number; episode_ordering: string }>;
  let stashed = 0;
  for (const show of shows) {
    const target = describeShow(db, show.id);
    // Such a show adds to neither count; only rows removed by stashTable are counted as dropped.
    if (!target) continue;
    // The group is remembered by its source and the id it has there, not by its row id. A show
    // without an active group still keeps its ordering, with both group fields null.
    const group = hasGroups
      ? (db.prepare(SELECT_ACTIVE_GROUP_OF_SHOW).get(show.id) as
          | { source: string | null; source_group_id: string | null }
          | undefined)
      : undefined;
    const row = {
      episode_ordering: show.episode_ordering,
      group_source: group?.source ?? null,
      source_group_id: group?.source_group_id ?? null,
    };
    insert.run(CHOSEN_EPISODE_ORDER, JSON.stringify(row), JSON.stringify({ show_id: target }));
    stashed += 1;
  }
  return stashed;
}

// Runs inside the reset's transaction, before any table is emptied.
export function stashLibraryResetCarryover(db: LibraryConnection): StashResult {
  // A staged reset runs before migrations, so an older library may not have the table yet.
  if (!tableExists(db, CARRYOVER_TABLE)) db.exec(CREATE_LIBRARY_RESET_CARRYOVER);
  // Prepared only after the table is sure to exist, since preparing an insert into a missing table
  // throws.
  const insert = db.prepare(INSERT_CARRYOVER);
  const result: StashResult = { stashed: 0, dropped: 0 };
  for (const table of [...Object.keys(ID_COLUMNS), METADATA_FIELD_OVERRIDES]) stashTable(db, table, insert, result);
  result.stashed += stashChosenEpisodeOrders(db, insert);
  if (result.dropped > 0) {
    log.warn('[db] Removed user rows whose titles cannot be recognised after the reset', { dropped: result.dropped });
  }
  return result;
}
