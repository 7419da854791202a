// What a media-server client is built from, and the errors every client shares.
import { CodedError } from '../../runtime/errors/coded-error.ts';

export type MediaServerKind = 'kodi' | 'plex' | 'emby' | 'jellyfin';

/** A connection as the clients take it; absent values are left out. */
export interface MediaServerConfig {
  id: string;
  type: MediaServerKind;
  name: string;
  host: string;
  port?: number;
  token?: string;
  apiKey?: string;
  username?: string;
  password?: string;
  trustedCertSha256?: string;
}

export const INTEGRATION_TIMEOUT_MS = 15_000;
// A broken server never makes us hold more than this of one reply.
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export class MediaServerCertificateChangedError extends CodedError<'MEDIA_SERVER_CERTIFICATE_CHANGED'> {
  constructor() {
    super('MEDIA_SERVER_CERTIFICATE_CHANGED', "Certificate changed: the server's certificate is not the one you trusted");
    this.name = 'MediaServerCertificateChangedError';
  }
}

/** The server's base address without a trailing slash: a bare host means http. */
export function buildBaseUrl(config: Pick<MediaServerConfig, 'host' | 'port'>): string {
  const host = config.host.trim();
  const url = new URL(/^https?:\/\//i.test(host) ? host : `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}`);
  if (config.port !== undefined) url.port = String(config.port);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}
