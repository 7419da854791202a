// The local usage tables: day marks, daily counters (plus the "last" row of ever-used marks) and
// property events. Whether anything is recorded at all is the caller's decision.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

/**
 * With 5 stored for a day and name and 3 written, `add` leaves 8, `max` keeps 5 and `set` leaves
 * 3.
 */
export type CounterOp = 'add' | 'max' | 'set';

/**
 * The three statements differ only on conflict: with no row yet for the day and name, each inserts
 * the value as given. In the update part, bare `value` is the stored number and `excluded.value`
 * the one being written.
 */
const COUNTER_SQL: Readonly<Record<CounterOp, string>> = {
  add: `INSERT INTO product_telemetry_local_counters (day, name, value) VALUES (?, ?, ?)
        ON CONFLICT (day, name) DO UPDATE SET value = value + excluded.value`,
  max: `INSERT INTO product_telemetry_local_counters (day, name, value) VALUES (?, ?, ?)
        ON CONFLICT (day, name) DO UPDATE SET value = max(value, excluded.value)`,
  set: `INSERT INTO product_telemetry_local_counters (day, name, value) VALUES (?, ?, ?)
        ON CONFLICT (day, name) DO UPDATE SET value = excluded.value`,
};

/**
 * REPLACE removes the row under the key and inserts a new one, so event, day and properties change
 * together.
 */
const REPLACE_EVENT_SQL = 'INSERT OR REPLACE INTO product_telemetry_local_events (event_key, event, day, properties) VALUES (?, ?, ?, ?)';
const KEEP_EVENT_SQL = 'INSERT OR IGNORE INTO product_telemetry_local_events (event_key, event, day, properties) VALUES (?, ?, ?, ?)';
const MARK_DAY_SQL = 'INSERT OR IGNORE INTO product_telemetry_local_days (day, event) VALUES (?, ?)';
/**
 * The word 'last' takes the place of a day, so these marks share the counters table with the daily
 * rows. A repeat leaves the existing row alone, so the mark does not count uses.
 */
const MARK_EVER_USED_SQL = "INSERT OR IGNORE INTO product_telemetry_local_counters (day, name, value) VALUES ('last', ?, 1)";
export const CLEAR_LOCAL_COUNTERS = 'DELETE FROM product_telemetry_local_counters';
export const CLEAR_LOCAL_DAYS = 'DELETE FROM product_telemetry_local_days';
export const CLEAR_LOCAL_EVENTS = 'DELETE FROM product_telemetry_local_events';

export interface LocalEventRow {
  eventKey: string;
  event: string;
  day: string;
  properties: string;
}

// A replacing write keeps the newest properties under the key; otherwise the first one stays.
export function writeLocalEvent(db: LibraryConnection, row: LocalEventRow, replace: boolean): void {
  cachedStatement(db, replace ? REPLACE_EVENT_SQL : KEEP_EVENT_SQL).run(row.eventKey, row.event, row.day, row.properties);
}

export function writeLocalCounter(db: LibraryConnection, op: CounterOp, day: string, name: string, value: number): void {
  cachedStatement(db, COUNTER_SQL[op]).run(day, name, value);
}

export function markLocalDay(db: LibraryConnection, day: string, event: string): void {
  cachedStatement(db, MARK_DAY_SQL).run(day, event);
}

export function markEverUsed(db: LibraryConnection, counterName: string): void {
  cachedStatement(db, MARK_EVER_USED_SQL).run(counterName);
}

/**
 * The deletes run one by one with no transaction of their own, so a caller that needs all three or
 * none has to open one. Emptying the counters also drops the ever-used marks, which live in that
 * table.
 */
export function clearLocalUsage(db: LibraryConnection): void {
  for (const sql of [CLEAR_LOCAL_DAYS, CLEAR_LOCAL_EVENTS, CLEAR_LOCAL_COUNTERS]) cachedStatement(db, sql).run();
}
