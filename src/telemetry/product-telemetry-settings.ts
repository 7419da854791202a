// The product's own update-check switch and the update telemetry still to be reported, kept in the
// settings store.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteSetting, readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { parseJsonObject } from '../runtime/text/json-values.ts';

export const AUTOMATIC_UPDATE_CHECKS_KEY = 'automatic_update_checks';
export const PENDING_UPDATE_TELEMETRY_KEY = 'product_telemetry_pending_update';
export const PENDING_FIRST_RESULT_KEY = 'product_telemetry_pending_first_result';
export const PENDING_UPDATE_MAX_AGE_MS = 2_592_000_000;

export interface PendingUpdateTelemetry {
  accountId: string;
  version: string;
  startedAt: string;
}

/** Only a stored "0" turns the checks off: a missing row or any other text means on. */
export function getAutomaticUpdateChecks(db: LibraryConnection): boolean {
  return readSettingValue(db, AUTOMATIC_UPDATE_CHECKS_KEY) !== '0';
}

export function setAutomaticUpdateChecks(db: LibraryConnection, enabled: boolean): boolean {
  writeSettingValue(db, AUTOMATIC_UPDATE_CHECKS_KEY, enabled ? '1' : '0');
  return enabled;
}

/** The pending update while it is whole and at most 30 days old; anything else is removed. */
export function readPendingUpdateTelemetry(db: LibraryConnection, now: Date): PendingUpdateTelemetry | null {
  const text = readSettingValue(db, PENDING_UPDATE_TELEMETRY_KEY);
  if (text === undefined) return null;
  const record = parseJsonObject(text);
  const { accountId, version, startedAt } = record ?? {};
  if (typeof accountId === 'string' && typeof version === 'string' && typeof startedAt === 'string') {
    const started = Date.parse(startedAt);
    const age = now.getTime() - started;
    if (Number.isFinite(started) && age <= PENDING_UPDATE_MAX_AGE_MS) return { accountId, version, startedAt };
  }
  deleteSetting(db, PENDING_UPDATE_TELEMETRY_KEY);
  return null;
}

export function writePendingUpdateTelemetry(db: LibraryConnection, record: PendingUpdateTelemetry): void {
  writeSettingValue(db, PENDING_UPDATE_TELEMETRY_KEY, JSON.stringify({ accountId: record.accountId, version: record.version, startedAt: record.startedAt }));
}

export function clearPendingUpdateTelemetry(db: LibraryConnection): void {
  deleteSetting(db, PENDING_UPDATE_TELEMETRY_KEY);
}

export function readPendingFirstResult(db: LibraryConnection): string | null {
  return readSettingValue(db, PENDING_FIRST_RESULT_KEY) ?? null;
}

export function writePendingFirstResult(db: LibraryConnection, text: string): void {
  writeSettingValue(db, PENDING_FIRST_RESULT_KEY, text);
}

export function clearPendingFirstResult(db: LibraryConnection): void {
  deleteSetting(db, PENDING_FIRST_RESULT_KEY);
}
