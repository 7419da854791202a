/*
 * Puts rows stashed at a library reset back into their tables once a scan has given their titles
 * new ids. Each stashed row holds its old column values and, for the columns that referred to a
 * title, a target that can be resolved to the new id. The pass parses a row, resolves its targets,
 * rewrites the ids and inserts the result; a chosen episode order goes through its own path, since
 * it updates a show instead of adding a row. A stashed row is deleted when it is settled and
 * otherwise stays for a later pass, so the restore can be repeated.
 */
import { getLogger } from '../runtime/logging/logger.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listColumns, tableExists } from '../db/statements/schema-probes.ts';
import { quoteIdentifier } from '../db/statements/sql-templates.ts';
import { parseMetadataEditorEntityKey } from '../db/repositories/metadata-entity-keys.ts';
import { activateChosenEpisodeOrderGroup, activeEpisodeGroup, chosenEpisodeOrder } from './episode-order-choice.ts';
import { upsertShowMetadata } from './show-identity/show-metadata.ts';
import { CARRIED_SOURCES, CARRYOVER_TABLE, CHOSEN_EPISODE_ORDER, METADATA_FIELD_OVERRIDES } from '../db/reset-carryover/reset-carryover.ts';
import { resolve } from '../db/reset-carryover/reset-carryover-identity.ts';
import type { CarryoverTarget } from '../db/reset-carryover/reset-carryover-identity.ts';

// After a scan has brought titles back, the stashed rows go back into their tables under the new
// ids. Rows whose titles are still missing wait for the next scan.

export interface CarryoverRestoreResult {
  /**
   * Includes an order choice that a newer one superseded. A row dropped on a collision is in none
   * of the three counts, so their sum can be lower than the number of rows read.
   */
  restored: number;
  waiting: number;
  // rows whose stored JSON cannot be read (or that name no table we carry): left in place
  unreadable: number;
}

/**
 * row_json holds the old column values; targets_json maps a column name to the identity its new id
 * is resolved from.
 */
interface CarriedRow {
  id: number;
  source_table: string;
  row_json: string;
  targets_json: string;
}

interface ChosenOrder {
  episode_ordering: string;
  /**
   * When null, there is no group to activate and setting the order is enough.
   */
  group_source: string | null;
  source_group_id: string | null;
}

/**
 * Oldest first, so if two stashed rows collide with each other, the earlier one is kept.
 */
const SELECT_CARRIED = `SELECT id, source_table, row_json, targets_json FROM ${CARRYOVER_TABLE} ORDER BY id`;
const DELETE_CARRIED = `DELETE FROM ${CARRYOVER_TABLE} WHERE id = ?`;

const log = getLogger('db/reset-carryover');

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof 'object', so both are ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Season and show keys are built from the target alone. Other keys keep the kind of the old key:
 * 'episode:match:9' with new id 4 becomes 'episode:match:4'. An old key that does not parse gives
 * undefined.
 */
function rekeyedEntityKey(oldKey: unknown, target: CarryoverTarget, newId: number): string | undefined {
  if (target.kind === 'season') return `season:${newId}:${target.identity.season}`;
  if (target.kind === 'show') return `show:${newId}`;
  const parsed = typeof oldKey === 'string' ? parseMetadataEditorEntityKey(oldKey) : null;
  if (!parsed) return undefined;
  return target.kind === 'match' ? `${parsed.kind}:match:${newId}` : `${parsed.kind}:${newId}`;
}

/**
 * All or nothing: if one target has no new id yet, the whole row is held back, as a half-rewritten
 * row would mix old and new ids. With no targets the row comes back unchanged.
 */
export function rekeyedRow(
  db: LibraryConnection,
  sourceTable: string,
  row: Record<string, unknown>,
  targets: Record<string, CarryoverTarget>,
): Record<string, unknown> | undefined {
  const next = { ...row };
  for (const [column, target] of Object.entries(targets)) {
    const newId = resolve(db, target);
    if (newId === undefined) return undefined;
    if (sourceTable === METADATA_FIELD_OVERRIDES && column === 'entity_key') {
      const key = rekeyedEntityKey(row.entity_key, target, newId);
      if (key === undefined) return undefined;
      next.entity_key = key;
    } else {
      next[column] = newId;
    }
  }
  return next;
}

/**
 * Returns true when the choice is settled and its stashed row can go, false when it must wait for
 * the show or for its group.
 */
export function restoreChosenEpisodeOrder(
  db: LibraryConnection,
  choice: ChosenOrder,
  targets: Record<string, CarryoverTarget>,
): boolean {
  const target = targets.show_id;
  const showId = target ? resolve(db, target) : undefined;
  if (showId === undefined) return false;
  // Written only if the show has no chosen order. A choice that waited for its group finds its own
  // order here on the next pass and goes on to the activation.
  if (chosenEpisodeOrder(db, showId) === null) {
    upsertShowMetadata(db, showId, { episode_ordering: choice.episode_ordering }, 'user');
  }
  // The user chose anew after the reset: that choice stands.
  if (chosenEpisodeOrder(db, showId) !== choice.episode_ordering || !choice.group_source) return true;
  activateChosenEpisodeOrderGroup(db, showId, { source: choice.group_source, sourceGroupId: choice.source_group_id });
  // Activation may find no matching group, so the active group is read back. Anything but the
  // chosen type keeps the row waiting.
  return activeEpisodeGroup(db, showId)?.groupType === choice.episode_ordering;
}

/**
 * better-sqlite3 refuses to bind undefined, booleans and plain objects, so they become null, 0 or
 * 1, and JSON text.
 */
function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

// Only columns the table has now are written; names are quoted and values bound.
function insertCarried(db: LibraryConnection, table: string, row: Record<string, unknown>): boolean {
  const existing = new Set(listColumns(db, table));
  const columns = Object.keys(row).filter((column) => existing.has(column));
  // An empty column list would not be valid SQL.
  if (columns.length === 0) return false;
  const sql = `INSERT OR IGNORE INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns
    .map(() => '?')
    .join(', ')})`;
  // OR IGNORE turns a uniqueness conflict into zero changes instead of an error, and the caller
  // reads that as not restored.
  return db.prepare(sql).run(...columns.map((column) => bindable(row[column]))).changes > 0;
}

function parseCarried(row: CarriedRow): { values: Record<string, unknown>; targets: Record<string, CarryoverTarget> } | undefined {
  // Checked first, because this name later goes into SQL as the table to insert into.
  if (!CARRIED_SOURCES.has(row.source_table)) return undefined;
  try {
    const values: unknown = JSON.parse(row.row_json);
    const targets: unknown = JSON.parse(row.targets_json);
    if (!isRecord(values) || !isRecord(targets)) return undefined;
    // Checks only the shape that resolving relies on; whether a target still names a title is
    // decided later.
    if (!Object.values(targets).every((target) => isRecord(target) && typeof target.kind === 'string' && isRecord(target.identity))) {
      return undefined;
    }
    return { values, targets: targets as Record<string, CarryoverTarget> };
  } catch {
    return undefined;
  }
}

// One unreadable row is skipped with a warning and the rest still go back; only a database
// error rolls the whole pass back (the next scan tries again).
export function restoreLibraryResetCarryover(db: LibraryConnection): CarryoverRestoreResult {
  const result: CarryoverRestoreResult = { restored: 0, waiting: 0, unreadable: 0 };
  if (!tableExists(db, CARRYOVER_TABLE)) return result;
  const rows = db.prepare(SELECT_CARRIED).all() as CarriedRow[];
  if (rows.length === 0) return result;
  const remove = db.prepare(DELETE_CARRIED);
  // Insert and delete commit together, so a row cannot end up both restored and still stashed.
  // Starting as immediate takes the write lock up front.
  db.transaction(() => {
    for (const row of rows) {
      const parsed = parseCarried(row);
      if (!parsed) {
        result.unreadable += 1;
        log.warn('[db] Skipped a carried-over row that cannot be read', { carryoverId: row.id, sourceTable: row.source_table });
        continue;
      }
      if (row.source_table === CHOSEN_EPISODE_ORDER) {
        // Valid JSON can still lack the order itself, and such a row counts as unreadable.
        if (typeof parsed.values.episode_ordering !== 'string') {
          result.unreadable += 1;
          log.warn('[db] Skipped a carried-over row that cannot be read', { carryoverId: row.id, sourceTable: row.source_table });
          continue;
        }
        if (restoreChosenEpisodeOrder(db, parsed.values as unknown as ChosenOrder, parsed.targets)) {
          result.restored += 1;
          remove.run(row.id);
        } else {
          result.waiting += 1;
        }
        continue;
      }
      const next = rekeyedRow(db, row.source_table, parsed.values, parsed.targets);
      if (!next) {
        result.waiting += 1;
        continue;
      }
      if (tableExists(db, row.source_table) && insertCarried(db, row.source_table, next)) result.restored += 1;
      // A row that collides with one the user made since the reset is dropped, not kept waiting.
      remove.run(row.id);
    }
  }).immediate();
  return result;
}
