// Routes that write beside media or move files wait until the user has acknowledged the notice of
// what Corvanel may do to their files: until then they answer 428 with the notice's version, and a
// request that carries the acknowledgement in its header stores it and goes on.
import type { FastifyRequest } from 'fastify';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readFilesNoticeAcknowledgement, recordFilesNoticeAcknowledgement } from '../db/settings/files-notice.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';

export const FILES_NOTICE_VERSION = '2026-10-18';
/** "<version> <id>": the version acknowledged and 32 lower-case hexadecimal digits. */
export const FILES_NOTICE_HEADER = 'x-corvanel-files-notice';

const ACKNOWLEDGEMENT_RE = /^(\d{4}-\d{2}-\d{2}) ([0-9a-f]{32})$/;

export function parseFilesNoticeHeader(value: unknown): { version: string; acknowledgementId: string } | null {
  const match = typeof value === 'string' ? ACKNOWLEDGEMENT_RE.exec(value.trim()) : null;
  return match ? { version: match[1]!, acknowledgementId: match[2]! } : null;
}

/** Lets the request through once the current notice is acknowledged, stored or in its header. */
export function requireFilesNotice(db: LibraryConnection, request: FastifyRequest, now: Date): void {
  if (readFilesNoticeAcknowledgement(db)?.version === FILES_NOTICE_VERSION) return;
  const sent = parseFilesNoticeHeader(request.headers[FILES_NOTICE_HEADER]);
  if (sent?.version === FILES_NOTICE_VERSION) {
    recordFilesNoticeAcknowledgement(db, { ...sent, acknowledgedAt: now.toISOString() });
    return;
  }
  const error = new CodedError('files_notice_required');
  error.answerExtras = { fields: { version: FILES_NOTICE_VERSION } };
  throw error;
}
