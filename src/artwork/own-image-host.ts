// The user's own image host on this computer. The TMDB image base address may be set to an address
// on loopback (a local mirror or cache; the base-address rule admits it), and the images the
// provider then offers live there. Only that exact origin passes the artwork guard's loopback
// refusal, and only while its name resolves to loopback alone; every other loopback address stays refused.
import net from 'node:net';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findSharedConnection } from '../db/open/connection.ts';
import { readSettingValue } from '../db/settings/settings-store.ts';
import { normalizeHostname } from '../runtime/io/outbound-address.ts';

// The TMDB image base's setting, as providers/base-urls.ts names it (providers import this folder).
export const TMDB_IMAGE_BASE_SETTING_KEY = 'provider_base_url:tmdb-image';

export function isLoopbackAddress(address: string): boolean {
  const host = normalizeHostname(address);
  return (net.isIPv4(host) && host.startsWith('127.')) || host === '::1';
}

const isLoopbackName = (hostname: string): boolean => normalizeHostname(hostname) === 'localhost' || isLoopbackAddress(hostname);

/** True when the address is on the loopback image base the user set; the setting is read only for a loopback address. */
export function isConfiguredLoopbackImageHost(url: URL, db?: LibraryConnection): boolean {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackName(url.hostname)) return false;
  const connection = db ?? findSharedConnection();
  if (!connection) return false;
  try {
    const configured = new URL(readSettingValue(connection, TMDB_IMAGE_BASE_SETTING_KEY)?.trim() ?? '');
    return !configured.username && !configured.password && configured.origin === url.origin;
  } catch {
    return false;
  }
}
