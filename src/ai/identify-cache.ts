// The AI identify cache: an identification kept by the file's content (its content hash, else the
// SHA-1 of its stored size and modification time), used again only under the same hints version.
import crypto from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findAiIdentifyResult, findFileContentHash, upsertAiIdentifyResult } from '../db/repositories/ai-identify-results.ts';
import { findFileSignatureByPath } from '../db/repositories/file-signatures.ts';
import { normalizeStoredContentHash } from '../video/content-hash.ts';

export const AI_IDENTIFY_HINTS_VERSION = 1;

/** The file's content signature, or null when neither a hash nor a stored signature is known. */
export function computeAiIdentifyContentSignature(db: LibraryConnection, fileId: number | null, filePath: string | null): string | null {
  const hash = fileId !== null ? findFileContentHash(db, fileId) : null;
  const stored = normalizeStoredContentHash(hash);
  if (stored) return stored;
  const signature = filePath ? findFileSignatureByPath(db, filePath) : undefined;
  if (!signature || !Number.isFinite(signature.size) || !Number.isFinite(signature.mtime)) return null;
  return `sha1:${crypto.createHash('sha1').update(`${signature.size}:${signature.mtime}`).digest('hex')}`;
}

export interface CachedAiIdentifyResult {
  result: Record<string, unknown>;
  model: string | null;
  createdAt: string;
}

/** The stored answer under this hints version; an unreadable row counts as none. */
export function getCachedAiIdentifyResult(db: LibraryConnection, contentSignature: string, hintsVersion = AI_IDENTIFY_HINTS_VERSION): CachedAiIdentifyResult | null {
  const row = findAiIdentifyResult(db, contentSignature);
  if (!row || row.hints_version !== hintsVersion) return null;
  try {
    const value = JSON.parse(row.result_json) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { result: value as Record<string, unknown>, model: row.model, createdAt: row.created_at };
  } catch {
    return null;
  }
}

export function storeAiIdentifyResult(
  db: LibraryConnection,
  input: { contentSignature: string; result: Record<string, unknown>; model: string | null; hintsVersion?: number; now?: Date },
): void {
  upsertAiIdentifyResult(db, {
    signature: input.contentSignature,
    hintsVersion: input.hintsVersion ?? AI_IDENTIFY_HINTS_VERSION,
    resultJson: JSON.stringify(input.result),
    model: input.model,
    createdAt: (input.now ?? new Date()).toISOString(),
  });
}
