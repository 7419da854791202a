// `ai_identify_results`: one AI identification per content signature of a file, with the hints
// version it was asked under and the model that answered.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface AiIdentifyResultRow {
  content_signature: string;
  hints_version: number;
  result_json: string;
  model: string | null;
  created_at: string;
}

const BY_SIGNATURE = 'SELECT content_signature, hints_version, result_json, model, created_at FROM ai_identify_results WHERE content_signature = ?';
const UPSERT = `INSERT INTO ai_identify_results (content_signature, hints_version, result_json, model, created_at)
  VALUES (@signature, @hintsVersion, @resultJson, @model, @createdAt)
  ON CONFLICT(content_signature) DO UPDATE SET hints_version = excluded.hints_version, result_json = excluded.result_json, model = excluded.model, created_at = excluded.created_at`;

export function findAiIdentifyResult(db: LibraryConnection, signature: string): AiIdentifyResultRow | undefined {
  return cachedStatement(db, BY_SIGNATURE).get(signature) as AiIdentifyResultRow | undefined;
}

export function upsertAiIdentifyResult(db: LibraryConnection, row: { signature: string; hintsVersion: number; resultJson: string; model: string | null; createdAt: string }): void {
  cachedStatement(db, UPSERT).run(row);
}

const FILE_HASH = 'SELECT hash FROM files WHERE id = ?';

/** The stored content hash of a file, if any (read here beside the cache it keys). */
export function findFileContentHash(db: LibraryConnection, fileId: number): string | null {
  const row = cachedStatement(db, FILE_HASH).get(fileId) as { hash: string | null } | undefined;
  return row?.hash ?? null;
}
