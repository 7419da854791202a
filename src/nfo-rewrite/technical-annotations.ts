// The user's annotations of a file's technical facts, as the NFO rewrite and the annotation preview
// read them: one file's, or many files' in one query with the ids bound as one JSON array.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';

export type AnnotationStatus = 'reviewed' | 'corrected' | 'annotated' | 'ignored';
export type AnnotationStreamKind = 'video' | 'audio' | 'subtitle';

export interface TechnicalFactAnnotation {
  id: number;
  fileId: number;
  factKey: string;
  scope: 'file' | 'stream';
  streamKind: AnnotationStreamKind | null;
  streamIndex: number | null;
  status: AnnotationStatus;
  sourceValue?: unknown;
  manualValue?: unknown;
  note: string | null;
  actor: string;
  createdAt: string;
  updatedAt: string;
}

interface AnnotationRow {
  id: number;
  file_id: number;
  fact_key: string;
  scope: 'file' | 'stream';
  stream_kind: string;
  stream_index: number;
  status: AnnotationStatus;
  source_value_json: string | null;
  manual_value_json: string | null;
  note: string | null;
  actor: string;
  created_at: string;
  updated_at: string;
}

const COLUMNS = `id, file_id, fact_key, scope, stream_kind, stream_index, status, source_value_json, manual_value_json, note, actor, created_at, updated_at`;
const ORDER = 'ORDER BY file_id, scope, stream_kind, stream_index, fact_key';
const OF_FILE = `SELECT ${COLUMNS} FROM technical_fact_annotations WHERE file_id = ? ${ORDER}`;
const OF_FILES = `SELECT ${COLUMNS} FROM technical_fact_annotations WHERE file_id IN (SELECT value FROM json_each(?)) ${ORDER}`;

export const TECHNICAL_FACT_FILE_ID_MESSAGE = 'Technical fact file id must be a positive integer';

/** Unreadable JSON counts as no value. */
function parseJsonValue(text: string | null): { value: unknown } | undefined {
  if (text === null || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : { value };
  } catch {
    return undefined;
  }
}

function toAnnotation(row: AnnotationRow): TechnicalFactAnnotation {
  const file = row.scope === 'file';
  const annotation: TechnicalFactAnnotation = {
    id: row.id,
    fileId: row.file_id,
    factKey: row.fact_key,
    scope: row.scope,
    streamKind: file ? null : (row.stream_kind as AnnotationStreamKind),
    streamIndex: file ? null : row.stream_index,
    status: row.status,
    note: row.note,
    actor: row.actor,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const source = parseJsonValue(row.source_value_json);
  if (source) annotation.sourceValue = source.value;
  const manual = parseJsonValue(row.manual_value_json);
  if (manual) annotation.manualValue = manual.value;
  return annotation;
}

function positiveWhole(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

export function listTechnicalFactAnnotations(db: LibraryConnection, fileId: unknown): TechnicalFactAnnotation[] {
  const id = positiveWhole(fileId);
  if (id === undefined) throw new CodedError('technical_fact_file_id_invalid', TECHNICAL_FACT_FILE_ID_MESSAGE);
  return (cachedStatement(db, OF_FILE).all(id) as AnnotationRow[]).map(toAnnotation);
}

export function listTechnicalFactAnnotationsForFiles(db: LibraryConnection, fileIds: readonly unknown[]): Map<number, TechnicalFactAnnotation[]> {
  const ids = [...new Set(fileIds.map(positiveWhole).filter((id): id is number => id !== undefined))];
  const byFile = new Map<number, TechnicalFactAnnotation[]>();
  if (ids.length === 0) return byFile;
  for (const row of cachedStatement(db, OF_FILES).iterate(JSON.stringify(ids)) as Iterable<AnnotationRow>) {
    const list = byFile.get(row.file_id);
    if (list) list.push(toAnnotation(row));
    else byFile.set(row.file_id, [toAnnotation(row)]);
  }
  return byFile;
}
