// The acknowledgement of the notice shown before Corvanel first changes the user's files: which
// version of the notice was acknowledged, under which id, and when.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { readJsonSetting, writeJsonSetting } from './settings-store.ts';

export const FILES_NOTICE_ACKNOWLEDGED_KEY = 'files_notice:acknowledged';

export interface FilesNoticeAcknowledgement {
  version: string;
  acknowledgementId: string;
  acknowledgedAt: string;
}

export function readFilesNoticeAcknowledgement(db: LibraryConnection): FilesNoticeAcknowledgement | null {
  const value = readJsonSetting(db, FILES_NOTICE_ACKNOWLEDGED_KEY);
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.version !== 'string' || typeof record.acknowledgementId !== 'string') return null;
  return { version: record.version, acknowledgementId: record.acknowledgementId, acknowledgedAt: typeof record.acknowledgedAt === 'string' ? record.acknowledgedAt : '' };
}

export function recordFilesNoticeAcknowledgement(db: LibraryConnection, acknowledgement: FilesNoticeAcknowledgement): void {
  writeJsonSetting(db, FILES_NOTICE_ACKNOWLEDGED_KEY, acknowledgement);
}
