// The inbox file: read whole, an unreadable one set aside under ".corrupt-", written whole through an
// exclusive 0600 temporary sibling and a rename.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { cloneDesktopImportEntry, normalizeDesktopImportEntry, type DesktopImportEntry } from './desktop-import-entry.ts';

export const DESKTOP_IMPORT_INBOX_VERSION = 1;
export const INVALID_INBOX_SHAPE_MESSAGE = 'Desktop import inbox has an invalid shape';

export interface DesktopImportInboxRecord {
  version: typeof DESKTOP_IMPORT_INBOX_VERSION;
  revision: string | null;
  updatedAt: string | null;
  imports: DesktopImportEntry[];
}

export type InboxCorruptHook = (error: unknown, movedTo: string | null) => void;

export function emptyDesktopImportInbox(): DesktopImportInboxRecord {
  return { version: DESKTOP_IMPORT_INBOX_VERSION, revision: null, updatedAt: null, imports: [] };
}

export function cloneDesktopImportInbox(record: DesktopImportInboxRecord): DesktopImportInboxRecord {
  return { ...record, imports: record.imports.map(cloneDesktopImportEntry) };
}

/** "<file>.tmp-<pid>-<uuid>": the temporary sibling of a desktop record. */
export function desktopRecordTempPath(filePath: string): string {
  return `${filePath}.tmp-${process.pid}-${randomUUID()}`;
}

/** Moves an unreadable record aside and reports it with its new path, or with the rename's error and no path. */
export function setAsideCorruptRecord(filePath: string, error: unknown, onCorrupt: InboxCorruptHook, now: () => number = Date.now): void {
  const target = `${filePath}.corrupt-${now()}-${randomUUID()}`;
  try {
    fs.renameSync(filePath, target);
  } catch (renameError) {
    onCorrupt(renameError, null);
    return;
  }
  onCorrupt(error, target);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function parseInboxRecord(text: string): DesktopImportInboxRecord {
  const parsed: unknown = JSON.parse(text);
  const record = parsed as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error(INVALID_INBOX_SHAPE_MESSAGE);
  if (record.version !== DESKTOP_IMPORT_INBOX_VERSION || !nonBlank(record.revision) || !nonBlank(record.updatedAt) || !Array.isArray(record.imports)) {
    throw new Error(INVALID_INBOX_SHAPE_MESSAGE);
  }
  const imports = record.imports.map(normalizeDesktopImportEntry);
  if (imports.some((entry) => entry === null || entry.handoffId === undefined)) throw new Error(INVALID_INBOX_SHAPE_MESSAGE);
  return { version: DESKTOP_IMPORT_INBOX_VERSION, revision: record.revision, updatedAt: record.updatedAt, imports: imports as DesktopImportEntry[] };
}

/** The stored inbox; a missing file is empty, an unreadable shape is set aside, any other read failure is thrown. */
export function readDesktopImportInbox(filePath: string, onCorrupt: InboxCorruptHook): DesktopImportInboxRecord {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyDesktopImportInbox();
    throw error;
  }
  try {
    return parseInboxRecord(text);
  } catch (error) {
    setAsideCorruptRecord(filePath, error, onCorrupt);
    return emptyDesktopImportInbox();
  }
}

export function writeDesktopImportInbox(filePath: string, imports: readonly DesktopImportEntry[], now: () => Date = () => new Date()): DesktopImportInboxRecord {
  const record: DesktopImportInboxRecord = {
    version: DESKTOP_IMPORT_INBOX_VERSION,
    revision: randomUUID(),
    updatedAt: now().toISOString(),
    imports: imports.map(cloneDesktopImportEntry),
  };
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomic(filePath, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, tempPath: desktopRecordTempPath(filePath) });
  return record;
}

/** The main process's warning for an inbox set aside. */
export function corruptInboxWarning(error: unknown, movedTo: string | null): string {
  const message = getErrorMessage(error).replace(/\.$/, '');
  return `[desktop] Desktop import inbox was unreadable: ${message}.${movedTo ? ` The unreadable file was kept at ${movedTo}.` : ''}`;
}

/** The main process's warning for an inbox it cannot read at all: this run keeps imports in memory only. */
export function unreadableInboxWarning(error: unknown): string {
  return `[desktop] Desktop import inbox could not be read: ${getErrorMessage(error).replace(/\.$/, '')}. Desktop imports are unavailable until it can be read; this run keeps them in memory only.`;
}
