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

/** What the rewrite reads of an annotation: the fact it names and the user's decision on it. */
export type AnnotationDecision = Pick<TechnicalFactAnnotation, 'fileId' | 'factKey' | 'scope' | 'streamKind' | 'streamIndex' | 'status' | 'manualValue' | 'note'>;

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
// Only the columns of a decision: a batch reads thousands of rows, and each column read costs.
// Unsorted: each file's few rows are put in ORDER's order below, cheaper than sorting them all.
const OF_FILES = `SELECT file_id, fact_key, scope, stream_kind, stream_index, status, manual_value_json, note
  FROM technical_fact_annotations WHERE file_id IN (SELECT value FROM json_each(?))`;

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

// A decision's row as an array in the order of OF_FILES: rows read as arrays cost less than records.
type DecisionRow = [fileId: number, factKey: string, scope: 'file' | 'stream', streamKind: string, streamIndex: number, status: AnnotationStatus, manualValueJson: string | null, note: string | null];

function toDecision(row: DecisionRow): AnnotationDecision {
  const [fileId, factKey, scope, streamKind, streamIndex, status, manualValueJson, note] = row;
  const file = scope === 'file';
  const decision: AnnotationDecision = {
    fileId,
    factKey,
    scope,
    streamKind: file ? null : (streamKind as AnnotationStreamKind),
    streamIndex: file ? null : streamIndex,
    status,
    note,
  };
  const manual = parseJsonValue(manualValueJson);
  if (manual) decision.manualValue = manual.value;
  return decision;
}

// SQLite's order of the texts (scope, stream kind, fact key are ASCII), as ORDER reads them.
const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const kindOf = (d: AnnotationDecision): string => d.streamKind ?? 'file';

function inFileOrder(a: AnnotationDecision, b: AnnotationDecision): number {
  return textOrder(a.scope, b.scope) || textOrder(kindOf(a), kindOf(b)) || (a.streamIndex ?? -1) - (b.streamIndex ?? -1) || textOrder(a.factKey, b.factKey);
}

/** The decisions of many files in one query, by file id. */
export function listTechnicalFactAnnotationsForFiles(db: LibraryConnection, fileIds: readonly unknown[]): Map<number, AnnotationDecision[]> {
  const ids = [...new Set(fileIds.map(positiveWhole).filter((id): id is number => id !== undefined))];
  const byFile = new Map<number, AnnotationDecision[]>();
  if (ids.length === 0) return byFile;
  for (const row of cachedStatement(db, OF_FILES).raw(true).all(JSON.stringify(ids)) as DecisionRow[]) {
    const decision = toDecision(row);
    const list = byFile.get(decision.fileId);
    if (list) list.push(decision);
    else byFile.set(decision.fileId, [decision]);
  }
  for (const list of byFile.values()) if (list.length > 1) list.sort(inFileOrder);
  return byFile;
}
