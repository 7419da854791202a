// Whether subtitles can be fetched now, asked of the key the client will use, so a key saved in
// Settings counts as much as one in the environment; the missing variable is only a hint.
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { OPENSUBTITLES_API_KEY_ENV, resolveSubtitleProviderApiKey } from './provider-credentials.ts';
import type { SubtitleKeyLookup } from './provider-credentials.ts';
import { SUBTITLE_PROVIDER_IDS } from './subtitle-provider.ts';

export const SUBTITLE_PROVIDERS_NOT_CONFIGURED_CODE = 'subtitle_providers_not_configured';
export const SUBTITLE_PROVIDER_READINESS_MESSAGE = errorCodeText(SUBTITLE_PROVIDERS_NOT_CONFIGURED_CODE);
export const SUBTITLE_PROVIDER_SETTINGS_HREF = '/settings?tab=providers#subtitles';

export interface SubtitleProviderReadiness {
  available: boolean;
  configuredProviders: string[];
  missingEnvVars: string[];
  message: string;
  settingsHref: string;
}

export function hasUsableSubtitleSearchProvider(lookup: SubtitleKeyLookup): boolean {
  return SUBTITLE_PROVIDER_IDS.some((providerId) => resolveSubtitleProviderApiKey(providerId, lookup) !== undefined);
}

export function getSubtitleProviderReadiness(lookup: SubtitleKeyLookup): SubtitleProviderReadiness {
  const configuredProviders = SUBTITLE_PROVIDER_IDS.filter((providerId) => resolveSubtitleProviderApiKey(providerId, lookup) !== undefined);
  const envValue = (lookup.env ?? process.env)[OPENSUBTITLES_API_KEY_ENV]?.trim();
  const available = configuredProviders.length > 0;
  return {
    available,
    configuredProviders,
    missingEnvVars: envValue ? [] : [OPENSUBTITLES_API_KEY_ENV],
    message: available ? 'At least one subtitle provider is configured.' : SUBTITLE_PROVIDER_READINESS_MESSAGE,
    settingsHref: SUBTITLE_PROVIDER_SETTINGS_HREF,
  };
}
