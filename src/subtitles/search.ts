// Which client a subtitle search or download talks to: a provider object the caller hands in wins;
// OpenSubtitles is made with the key it resolves now and the caller's guarded link fetch.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readProviderBaseUrl } from '../providers/base-urls.ts';
import { SubtitleDownloadError } from './download-errors.ts';
import { OPENSUBTITLES_PROVIDER_ID, createOpenSubtitlesProvider } from './opensubtitles.ts';
import type { SubtitleLinkFetch } from './opensubtitles.ts';
import { resolveSubtitleProviderApiKey } from './provider-credentials.ts';
import type { SubtitleProvider } from './subtitle-provider.ts';

export const SUBTITLE_KEY_MISSING_MESSAGE =
  'OpenSubtitles API key not configured. Add it in Settings › Providers or set OPENSUBTITLES_API_KEY.';

export interface SubtitleProviderDeps {
  getConnection: () => LibraryConnection;
  env?: NodeJS.ProcessEnv;
  /** The download link's fetch: the artwork address guard's, which checks and pins every hop. */
  fetchLink: SubtitleLinkFetch;
  providers?: readonly SubtitleProvider[];
}

export function createSubtitleProvider(providerId: string, deps: SubtitleProviderDeps): SubtitleProvider | undefined {
  const handed = deps.providers?.find((provider) => provider.id === providerId);
  if (handed) return handed;
  if (providerId !== OPENSUBTITLES_PROVIDER_ID) return undefined;
  const lookup = { getConnection: deps.getConnection, ...(deps.env ? { env: deps.env } : {}) };
  const apiKey = resolveSubtitleProviderApiKey(providerId, lookup);
  if (!apiKey) throw new SubtitleDownloadError(400, SUBTITLE_KEY_MISSING_MESSAGE, false);
  const baseUrl = readProviderBaseUrl(providerId, { getConnection: deps.getConnection });
  return createOpenSubtitlesProvider({ apiKey, baseUrl, fetchLink: deps.fetchLink });
}
