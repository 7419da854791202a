// The diagnostic id a background file operation's events and file audits share, so the timeline
// can show one operation's file changes together: built from the operation id and the file, file
// row and title the request is about.
import { createHash } from 'node:crypto';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const firstOf = (value: unknown): Json => (Array.isArray(value) && isRecord(value[0]) ? value[0] : {});
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const id = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

export interface BackgroundFileOperationSubject {
  filePath: string;
  fileId?: number;
  matchId?: number;
}

/** What the request is about: the scrape item, else the first rename or organize plan, else the collection. */
export function backgroundFileOperationSubject(kind: string, request: unknown): BackgroundFileOperationSubject {
  const value = isRecord(request) ? request : {};
  const item = isRecord(value.item) ? value.item : {};
  const plan = firstOf(value.plans);
  const execute = firstOf(value.executePlans);
  const filePath = text(item.file_path) ?? text(plan.oldPath) ?? text(execute.currentPath) ?? text(value.collectionFolderPath) ?? kind;
  const fileId = id(item.file_id) ?? id(plan.fileId) ?? id(execute.fileId);
  const matchId = id(value.matchId) ?? id(plan.matchId) ?? id(execute.matchId) ?? id(value.collectionId);
  return { filePath, ...(fileId !== undefined ? { fileId } : {}), ...(matchId !== undefined ? { matchId } : {}) };
}

export function createBackgroundFileOperationCorrelationId(row: { id: number; kind: string; request: unknown }): string {
  const subject = backgroundFileOperationSubject(row.kind, row.request);
  const digest = createHash('sha256').update(`operation:${row.id}\0${subject.filePath}\0${subject.fileId ?? ''}\0${subject.matchId ?? ''}`).digest('hex');
  return `item_${digest.slice(0, 16)}`;
}
