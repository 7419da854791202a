// Launch health: which app version last opened the library, and how upgrades went.
import fs from 'node:fs';
import path from 'node:path';
import { readLibraryOpenedByAppVersion } from '../db/connection/build-record.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { ensurePrivateDir } from '../runtime/io/private-files.ts';
import { upgradeFailureReason } from './failure-reasons.ts';
import { queueLocalEvent } from './usage-counters.ts';
import { LEGACY_SCHEMA_RELEASES, isLaterVersion, migrateSecondsRange, toContractVersion } from './usage-counters-contract.ts';

export const UPGRADE_COMPLETED_EVENT = 'upgrade_completed';
export const UPGRADE_FAILED_EVENT = 'upgrade_failed';
export const UPGRADE_FAILED_PENDING_NAME = 'upgrade-failed';
const PENDING_FILE_PREFIX = 'telemetry-pending-';
const PENDING_NAME_PATTERN = /^[a-z0-9-]{1,40}$/;
const PENDING_FILE_MODE = 0o600;

export interface UpgradeCompletedOutcome {
  fromVersion: string | undefined;
  toVersion: string;
  migrateMs: number;
  /** The pre-migration backup's outcome, such as "taken", "skipped_low_disk" or "failed". */
  backup: string | undefined;
}

export interface UpgradeFailedDetails {
  fromVersion: string | undefined;
  toVersion: string;
  stage: string;
  error: unknown;
}

export function readUpgradeFromVersion(db: LibraryConnection, schemaVersion: number): string | undefined {
  try {
    const recorded = toContractVersion(readLibraryOpenedByAppVersion(db));
    if (recorded) return recorded;
  } catch {
    // a library from before the table existed falls back to its schema version
  }
  return LEGACY_SCHEMA_RELEASES.get(schemaVersion);
}

export function recordUpgradeCompleted(
  db: LibraryConnection,
  outcome: UpgradeCompletedOutcome,
  options: { at?: Date; replace?: boolean } = {},
): boolean {
  try {
    const to = toContractVersion(outcome.toVersion);
    const from = outcome.fromVersion;
    if (!from || !to || !isLaterVersion(to, from)) return false;
    return queueLocalEvent(
      db,
      UPGRADE_COMPLETED_EVENT,
      {
        from_version: from,
        to_version: to,
        migrate_seconds: migrateSecondsRange(outcome.migrateMs / 1000),
        backup: outcome.backup ?? 'none',
      },
      options.at ?? new Date(),
      { replace: options.replace !== false },
    );
  } catch {
    return false;
  }
}

/** Written to a file beside the library: at this point the library itself may be unusable. */
export function recordUpgradeFailed(dbPath: string, details: UpgradeFailedDetails): boolean {
  const to = toContractVersion(details.toVersion);
  if (!to || !details.fromVersion || !dbPath || dbPath === ':memory:') return false;
  try {
    if (!fs.statSync(dbPath).isFile()) return false;
  } catch {
    return false;
  }
  return writePendingTelemetryEvent(path.dirname(dbPath), UPGRADE_FAILED_PENDING_NAME, UPGRADE_FAILED_EVENT, {
    from_version: details.fromVersion,
    to_version: to,
    stage: details.stage,
    reason: upgradeFailureReason(details.error),
  });
}

export function pendingTelemetryFilePath(directory: string, name: string): string {
  return path.join(directory, `${PENDING_FILE_PREFIX}${name}.json`);
}

/** Whole-file write through a temporary sibling; false on any refusal or failure. */
export function writePendingTelemetryEvent(
  directory: string,
  name: string,
  event: string,
  properties: Record<string, unknown>,
  moment: Date = new Date(),
): boolean {
  if (!directory || !PENDING_NAME_PATTERN.test(name)) return false;
  const target = pendingTelemetryFilePath(directory, name);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    ensurePrivateDir(directory);
    fs.writeFileSync(temp, JSON.stringify({ event, properties, at: moment.toISOString() }), { mode: PENDING_FILE_MODE });
    fs.renameSync(temp, target);
    return true;
  } catch {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // a leftover temporary file is harmless and replaced by the next write
    }
    return false;
  }
}
