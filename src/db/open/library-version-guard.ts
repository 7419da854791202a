/*
 * Reads a library's schema version through a short-lived read-only connection and compares it with
 * the newest version this build knows. The comparison yields a status; only a too-new one becomes
 * an error, whose message names the upgrading version where known and a way back. The check
 * returns its result without throwing for a file it cannot read, so callers can tell that case
 * from a real mismatch.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { APP_VERSION } from '../../runtime/process/process-facts.ts';
import { getLatestMigrationVersion } from '../migrations/latest-version.ts';
import { findUpgradeRestoreBackup } from '../snapshots/snapshots.ts';
import { tableExists } from '../statements/schema-probes.ts';
import type { UpgradeRestoreBackup } from '../snapshots/snapshots.ts';
import { describeManualRestore } from '../snapshots/manual-restore.ts';

// A library that a newer build has already upgraded is refused before it is opened, so this build
// never writes into a schema it does not know.

export const LIBRARY_TOO_NEW_EXIT_CODE = 65;
/**
 * Accepts text such as 1.2.0 or 1.2.0-beta.1 but not v1.2.0. The length limits and anchors keep
 * arbitrary database text out of the user's message.
 */
export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:[-+][0-9A-Za-z.-]{1,32})?$/;
export const HELP_BACKUP_AND_EXPORT_URL = 'https://corvanel.app/docs/guides/backup-and-export';
const VERSION_READ_BUSY_TIMEOUT_MS = 5000;

export type LibraryVersionStatus = 'missing' | 'unreadable' | 'ok' | 'too-new';

/**
 * librarySchemaVersion is null for missing and unreadable, while 0 means a readable database with
 * no recorded version. restoreBackup is looked up only for too-new.
 */
export interface LibraryVersionCheck {
  appSchemaVersion: number;
  appVersion: string;
  restoreBackup: UpgradeRestoreBackup | null;
  status: LibraryVersionStatus;
  librarySchemaVersion: number | null;
  upgradedBy: string | null;
}

export interface LibraryVersion {
  schemaVersion: number;
  upgradedBy: string | null;
}

export class LibraryTooNewError extends CodedError<'LIBRARY_TOO_NEW'> {
  readonly exitCode = LIBRARY_TOO_NEW_EXIT_CODE;
  readonly check: LibraryVersionCheck;

  constructor(check: LibraryVersionCheck) {
    super('LIBRARY_TOO_NEW', describeLibraryTooNew(check));
    this.name = 'LibraryTooNewError';
    this.check = check;
  }
}

export function getAppSchemaVersion(): number {
  return getLatestMigrationVersion();
}

/**
 * Returns undefined when opening or any query fails, which callers must keep apart from version 0.
 * The finally block closes the connection on the early return too.
 */
export function readLibraryVersion(dbPath: string): LibraryVersion | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: VERSION_READ_BUSY_TIMEOUT_MS });
    if (!tableExists(db, 'schema_version')) return { schemaVersion: 0, upgradedBy: null };
    // MAX over an empty table gives one NULL row, so the typeof test below turns it into 0.
    const max = db.prepare('SELECT MAX(version) FROM schema_version').pluck().get();
    let upgradedBy: string | null = null;
    if (tableExists(db, 'library_opened_by')) {
      const recorded = db.prepare('SELECT app_version FROM library_opened_by WHERE id = 1').pluck().get();
      if (typeof recorded === 'string' && VERSION_PATTERN.test(recorded)) upgradedBy = recorded;
    }
    return { schemaVersion: typeof max === 'number' ? max : 0, upgradedBy };
  } catch {
    return undefined;
  } finally {
    // The constructor itself may have thrown, leaving db unset.
    if (db?.open) db.close();
  }
}

export function checkLibraryVersion(dbPath: string, appSchemaVersion = getAppSchemaVersion()): LibraryVersionCheck {
  const base = { appSchemaVersion, appVersion: APP_VERSION, restoreBackup: null };
  // Tested before reading, because fileMustExist would make an absent file fail and look
  // unreadable.
  if (dbPath === ':memory:' || !fs.existsSync(dbPath)) {
    return { ...base, status: 'missing', librarySchemaVersion: null, upgradedBy: null };
  }
  const version = readLibraryVersion(dbPath);
  if (version === undefined) return { ...base, status: 'unreadable', librarySchemaVersion: null, upgradedBy: null };
  // Equal versions pass: with 300 supported, a library at 300 is ok and one at 301 is too new.
  if (version.schemaVersion <= appSchemaVersion) {
    return { ...base, status: 'ok', librarySchemaVersion: version.schemaVersion, upgradedBy: version.upgradedBy };
  }
  // The spread comes first so that the backup found here replaces the null in base.
  return {
    ...base,
    restoreBackup: findUpgradeRestoreBackup(dbPath, appSchemaVersion),
    status: 'too-new',
    librarySchemaVersion: version.schemaVersion,
    upgradedBy: version.upgradedBy,
  };
}

/**
 * When both versions are equal, naming them alone would say that 1.2.0 cannot open what 1.2.0
 * upgraded, so the schema numbers are given instead.
 */
export function describeLibraryTooNew(check: LibraryVersionCheck): string {
  const lead =
    check.upgradedBy === check.appVersion
      ? `This library was upgraded to database version ${check.librarySchemaVersion} by a newer build of Corvanel ${check.appVersion}, and this build only opens up to database version ${check.appSchemaVersion}. Nothing was changed.`
      : `This library was upgraded by ${
          check.upgradedBy ? `Corvanel ${check.upgradedBy}` : 'a newer version of Corvanel'
        }, and Corvanel ${check.appVersion} can't open it. Nothing was changed.`;
  if (check.restoreBackup) {
    const { id } = check.restoreBackup;
    return `${lead} Update Corvanel, or go back to the backup taken before the update: ${describeManualRestore(id)}. Help: ${HELP_BACKUP_AND_EXPORT_URL}`;
  }
  return `${lead} Update Corvanel. No backup from before the update was found; for other ways to go back, see ${HELP_BACKUP_AND_EXPORT_URL}`;
}

// An unreadable file (damaged, or busy for more than 5 s) passes here: opening it then reports the
// real SQLite error instead of a wrong claim that a newer version wrote it.
export function assertLibraryNotTooNew(dbPath: string, appSchemaVersion = getAppSchemaVersion()): LibraryVersionCheck {
  // Missing, unreadable and ok results go back to the caller, which can still inspect the status.
  const check = checkLibraryVersion(dbPath, appSchemaVersion);
  if (check.status === 'too-new') throw new LibraryTooNewError(check);
  return check;
}
