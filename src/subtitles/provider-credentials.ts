// The OpenSubtitles key the client will send: the key sealed in Settings, else the host's
// OPENSUBTITLES_API_KEY. No key is built in.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveKey } from '../db/settings/key-resolution.ts';

export const OPENSUBTITLES_API_KEY_ENV = 'OPENSUBTITLES_API_KEY';

export interface SubtitleKeyLookup {
  getConnection: () => LibraryConnection;
  env?: NodeJS.ProcessEnv;
}

export function resolveSubtitleProviderApiKey(providerId: string, lookup: SubtitleKeyLookup): string | undefined {
  const key = resolveKey(providerId, OPENSUBTITLES_API_KEY_ENV, { getConnection: lookup.getConnection, ...(lookup.env ? { env: lookup.env } : {}) });
  return key?.trim() || undefined;
}
