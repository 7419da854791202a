// Whether a library folder's own NFO files and artwork are trusted, one record per folder in one
// settings document, and the first-scan reports beside it. A record counts only while its path is
// the folder's path: a folder that moved is undecided again, and undecided reads as trusted.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readSettingValue, writeJsonSetting, writeSettingValue } from '../db/settings/settings-store.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { getLogger } from '../runtime/logging/logger.ts';

/**
 * Keeps two JSON documents in the settings store, one of trust decisions and one of first-scan
 * reports, both keyed by the source id as a string. Readers parse a whole document and pass on
 * only entries that fit the expected shape. Trust writes go through changeTrustDocument, which
 * rereads and stores the document inside one transaction. writeReports opens no transaction, so a
 * caller that changes a report does its read and its write inside one of its own. Trust is
 * answered by matching records against the current data_sources paths and turning the result, or
 * its absence, into a state.
 */
export const EXISTING_LIBRARY_TRUST_KEY = 'existing_library:trust';
/**
 * The ISO time of the backup is appended, so copies saved at different moments get separate keys.
 */
export const EXISTING_LIBRARY_TRUST_BACKUP_KEY_PREFIX = `${EXISTING_LIBRARY_TRUST_KEY}:unreadable-backup:`;
export const EXISTING_LIBRARY_REPORTS_KEY = 'existing_library:reports';

export interface SourceTrustRecord {
  trusted: boolean;
  origin: string;
  /**
   * False for a decision written by writeSourceTrustIfUndecided; writeSourceTrust takes the value
   * from its caller.
   */
  confirmed: boolean;
  decidedAt: string;
  /**
   * The folder's path at the time of the decision, compared with the current one on each lookup.
   */
  path: string;
}

export interface SourceTrustState {
  sourceId: number;
  trusted: boolean;
  /**
   * Tells a decision from the default: an undecided state also carries trusted: true, so trusted
   * alone cannot show it.
   */
  decided: boolean;
  confirmed: boolean;
  origin: string | null;
  decidedAt: string | null;
}

interface TrustDocument {
  version: 1;
  /**
   * Values stay unknown because entries are checked one at a time on use; a malformed entry is
   * carried along unchanged when another source's record is written.
   */
  sources: Record<string, unknown>;
}

export interface StoredReport {
  path: string;
  scanJobId: number;
  /**
   * Set when the report is recorded. Dismissal fills dismissedAt and leaves this as it was.
   */
  shown: boolean;
  dismissedAt: string | null;
}

export interface ReportDocument {
  sources: Record<string, StoredReport>;
}

const SOURCE_PATHS = 'SELECT id, path FROM data_sources ORDER BY id';
const SOURCE_PATH = 'SELECT path FROM data_sources WHERE id = ?';

const log = getLogger('existing-library/trust-store');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives an empty document both when nothing is stored and when the text is not a JSON object with
 * a sources object inside. Only the second case sets unreadable, to the raw text, so that
 * changeTrustDocument can save it before writing over it.
 */
function readTrustDocument(db: LibraryConnection): { document: TrustDocument; unreadable: string | undefined } {
  const text = readSettingValue(db, EXISTING_LIBRARY_TRUST_KEY);
  if (text === undefined) return { document: { version: 1, sources: {} }, unreadable: undefined };
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isRecord(parsed) && isRecord(parsed.sources)) return { document: { version: 1, sources: { ...parsed.sources } }, unreadable: undefined };
  } catch {
    // kept aside below
  }
  return { document: { version: 1, sources: {} }, unreadable: text };
}

/**
 * A wrong type in trusted, origin, decidedAt or path rejects the record, while a missing or odd
 * confirmed just reads as false.
 */
function asTrustRecord(value: unknown): SourceTrustRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { trusted, origin, confirmed, decidedAt, path } = value;
  if (typeof trusted !== 'boolean' || typeof origin !== 'string' || typeof decidedAt !== 'string' || typeof path !== 'string') return undefined;
  return { trusted, origin, confirmed: confirmed === true, decidedAt, path };
}

/** Valid records of existing sources whose path is still the recorded one. */
export function listSourceTrustRecords(db: LibraryConnection): Map<number, SourceTrustRecord> {
  const { document } = readTrustDocument(db);
  const records = new Map<number, SourceTrustRecord>();
  for (const source of cachedStatement(db, SOURCE_PATHS).all() as { id: number; path: string }[]) {
    const record = asTrustRecord(document.sources[String(source.id)]);
    if (record && record.path === source.path) records.set(source.id, record);
  }
  return records;
}

export function toSourceTrustState(sourceId: number, record: SourceTrustRecord | undefined): SourceTrustState {
  if (!record) return { sourceId, trusted: true, decided: false, confirmed: false, origin: null, decidedAt: null };
  return { sourceId, trusted: record.trusted, decided: true, confirmed: record.confirmed, origin: record.origin, decidedAt: record.decidedAt };
}

/**
 * A missing row makes get return undefined, which is not a string, so an unknown id answers false.
 */
export function sourceExists(db: LibraryConnection, sourceId: number): boolean {
  return typeof cachedPluckedStatement(db, SOURCE_PATH).get(sourceId) === 'string';
}

/**
 * Loads the document and every source path to answer for one id; code that asks about several ids
 * can take them all from one listSourceTrustRecords map.
 */
export function readSourceTrust(db: LibraryConnection, sourceId: number): SourceTrustState {
  return toSourceTrustState(sourceId, listSourceTrustRecords(db).get(sourceId));
}

/**
 * Reads, changes and stores the whole document in one IMMEDIATE transaction, so two writers never
 * lose each other's records; an unreadable document is kept under a backup key first.
 */
function changeTrustDocument(db: LibraryConnection, change: (document: TrustDocument) => boolean): void {
  db.transaction(() => {
    const { document, unreadable } = readTrustDocument(db);
    // A change that returns false leaves the stored text as it is, and an unreadable one is then
    // not backed up either, since nothing replaces it.
    if (!change(document)) return;
    // The backup is written in the same transaction as the new document, so the old text is never
    // replaced without its copy being committed too.
    if (unreadable !== undefined) {
      const backupKey = `${EXISTING_LIBRARY_TRUST_BACKUP_KEY_PREFIX}${new Date().toISOString()}`;
      writeSettingValue(db, backupKey, unreadable);
      log.error('Existing-library trust settings were unreadable; saved a backup before replacing them', { backupKey });
    }
    writeJsonSetting(db, EXISTING_LIBRARY_TRUST_KEY, document);
  }).immediate();
}

/**
 * Replaces any record the source has, confirmed or not, and throws when the source does not exist.
 * The automatic writer below returns quietly in that case and gives way to an existing decision.
 */
export function writeSourceTrust(db: LibraryConnection, sourceId: number, input: { trusted: boolean; origin: string; confirmed: boolean }): SourceTrustState {
  const path = cachedPluckedStatement(db, SOURCE_PATH).get(sourceId);
  if (typeof path !== 'string') throw new Error(`Source ${sourceId} not found`);
  const record: SourceTrustRecord = { ...input, decidedAt: new Date().toISOString(), path };
  changeTrustDocument(db, (document) => {
    document.sources[String(sourceId)] = record;
    return true;
  });
  return toSourceTrustState(sourceId, record);
}

/** Writes the automatic decision only while the source has none, inside the same transaction. */
export function writeSourceTrustIfUndecided(db: LibraryConnection, sourceId: number, trusted: boolean, origin: string): void {
  const path = cachedPluckedStatement(db, SOURCE_PATH).get(sourceId);
  if (typeof path !== 'string') return;
  changeTrustDocument(db, (document) => {
    const current = asTrustRecord(document.sources[String(sourceId)]);
    // Only a valid record for the current path blocks the write. A decision made while the source
    // was at /media/a does not stop a new one once it is at /media/b.
    if (current && current.path === path) return false;
    document.sources[String(sourceId)] = { trusted, origin, confirmed: false, decidedAt: new Date().toISOString(), path };
    return true;
  });
}

/**
 * Without a path and a numeric scanJobId the entry is rejected; anything but true in shown reads
 * as hidden, and a dismissedAt that is not a string reads as not dismissed.
 */
function asStoredReport(value: unknown): StoredReport | undefined {
  if (!isRecord(value) || typeof value.path !== 'string' || typeof value.scanJobId !== 'number') return undefined;
  return { path: value.path, scanJobId: value.scanJobId, shown: value.shown === true, dismissedAt: typeof value.dismissedAt === 'string' ? value.dismissedAt : null };
}

export function readReports(db: LibraryConnection): ReportDocument {
  const text = readSettingValue(db, EXISTING_LIBRARY_REPORTS_KEY);
  const sources: Record<string, StoredReport> = {};
  try {
    const parsed = text === undefined ? undefined : (JSON.parse(text) as unknown);
    if (isRecord(parsed) && isRecord(parsed.sources)) {
      // Entries are checked singly, so one malformed report does not hide the others.
      for (const [key, value] of Object.entries(parsed.sources)) {
        const report = asStoredReport(value);
        if (report) sources[key] = report;
      }
    }
  } catch {
    // an unreadable document reads as empty
  }
  return { sources };
}

/**
 * Replaces the whole document. The reports passed in must come from a readReports call in the same
 * transaction, or a change another writer made in between is lost.
 */
export function writeReports(db: LibraryConnection, reports: ReportDocument): void {
  writeJsonSetting(db, EXISTING_LIBRARY_REPORTS_KEY, reports);
}

/** A report recorded under the old path of a source that moved follows it. */
export function moveReportWithSource(db: LibraryConnection, sourceId: number, oldPath: string, newPath: string): void {
  db.transaction(() => {
    const reports = readReports(db);
    const report = reports.sources[String(sourceId)];
    // A report recorded for some other path is left alone, as it does not describe the folder
    // being moved.
    if (!report || report.path !== oldPath) return;
    // With the path matching again, buildExistingLibraryReport still finds the report and
    // recordExistingLibraryScan does not record a second one after the move.
    report.path = newPath;
    writeReports(db, reports);
  }).immediate();
}
