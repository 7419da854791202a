// The base address of each outside service: a setting per provider ("provider_base_url:{id}") that
// tests and demos point at loopback fakes, else the service's own address.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readSettingValue } from '../db/settings/settings-store.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { DEFAULT_PROVIDER_BASE_URLS, TMDB_IMAGE_BASE_URL_ID } from './default-base-urls.ts';
import { providerDisplayName } from './provider-manifest.ts';

export const PROVIDER_BASE_URL_PREFIX = 'provider_base_url:';
export { DEFAULT_PROVIDER_BASE_URLS, TMDB_IMAGE_BASE_URL_ID } from './default-base-urls.ts';

const log = getLogger('providers/base-urls');

export class ProviderBaseUrlError extends Error {
  readonly settingKey: string;

  constructor(providerId: string, message: string) {
    super(message);
    this.name = 'ProviderBaseUrlError';
    this.settingKey = providerBaseUrlSettingKey(providerId);
  }
}

export function providerBaseUrlSettingKey(providerId: string): string {
  return PROVIDER_BASE_URL_PREFIX + providerId;
}

function labelOf(providerId: string): string {
  if (providerId === TMDB_IMAGE_BASE_URL_ID) return 'TMDb images';
  if (providerId === 'trakt-auth') return 'Trakt sign-in';
  // Subtitles are no metadata provider, so the manifests do not name them.
  return providerId === 'opensubtitles' ? 'OpenSubtitles' : providerDisplayName(providerId);
}

export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The address parser has already turned short forms such as "127.1" into four numbers.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The address without query, fragment or trailing "/"; only https, or http to this computer, and
 * never with a user name or password, since the credential would travel with them.
 */
// Base addresses are checked on every provider request; an accepted one is remembered.
const MAX_CHECKED_BASE_URLS = 64;
const checkedBaseUrls = new Map<string, string>();

export function checkProviderBaseUrl(providerId: string, text: string): string {
  const key = `${providerId}\n${text}`;
  const known = checkedBaseUrls.get(key);
  if (known !== undefined) return known;
  const checked = checkBaseUrlText(providerId, text);
  if (checkedBaseUrls.size >= MAX_CHECKED_BASE_URLS) checkedBaseUrls.clear();
  checkedBaseUrls.set(key, checked);
  return checked;
}

function checkBaseUrlText(providerId: string, text: string): string {
  const refuse = (): never => {
    throw new ProviderBaseUrlError(
      providerId,
      `The ${labelOf(providerId)} base address (setting "${providerBaseUrlSettingKey(providerId)}") must be an https address, ` +
        'or an http address on this computer (127.0.0.1, [::1] or localhost), without a user name or password. Fix it in Settings.',
    );
  };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return refuse();
  }
  const secure = parsed.protocol === 'https:';
  const local = parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  if ((!secure && !local) || parsed.username || parsed.password) return refuse();
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString().replace(/\/+$/, '');
}

/** The base address to use: the setting when one is stored (refused by name when unusable), else the built-in one. */
export function resolveProviderBaseUrl(db: LibraryConnection, providerId: string): string {
  const configured = readSettingValue(db, providerBaseUrlSettingKey(providerId))?.trim();
  return baseUrlFrom(providerId, configured);
}

export interface BaseUrlLookupOptions {
  getConnection: () => LibraryConnection;
}

/**
 * The base address read through the library the caller names, as provider keys are; when the
 * library cannot be read, the service's own address (never a stored one half-read).
 */
export function readProviderBaseUrl(providerId: string, options: BaseUrlLookupOptions): string {
  let configured: string | undefined;
  try {
    configured = readSettingValue(options.getConnection(), providerBaseUrlSettingKey(providerId))?.trim();
  } catch (error) {
    log.warn(`Could not read the ${labelOf(providerId)} base address; using the service's own.`, { error: getErrorMessage(error) });
  }
  return baseUrlFrom(providerId, configured);
}

function baseUrlFrom(providerId: string, configured: string | undefined): string {
  if (configured) return checkProviderBaseUrl(providerId, configured);
  const builtIn = DEFAULT_PROVIDER_BASE_URLS[providerId];
  if (!builtIn) {
    throw new ProviderBaseUrlError(
      providerId,
      `${labelOf(providerId)} has no base address. Set "${providerBaseUrlSettingKey(providerId)}" in Settings.`,
    );
  }
  return builtIn;
}
