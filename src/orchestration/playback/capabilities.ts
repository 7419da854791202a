// What each media server type can do, and the sentence shown when it cannot.

export type MediaServerType = 'kodi' | 'plex' | 'emby' | 'jellyfin';
export const MEDIA_SERVER_TYPES: readonly MediaServerType[] = ['kodi', 'plex', 'emby', 'jellyfin'];

export type MediaServerCapability =
  | 'refresh'
  | 'watchedPull'
  | 'watchedPush'
  | 'progressPull'
  | 'progressPush'
  | 'metadataPreview'
  | 'metadataPush';

/**
 * Kodi's entry in the table below is this very object, while the other types spread it and switch
 * entries off. A capability set to false here therefore goes false for Kodi and for every type
 * that doesn't override it.
 */
const ALL: Record<MediaServerCapability, boolean> = {
  refresh: true,
  watchedPull: true,
  watchedPush: true,
  progressPull: true,
  progressPush: true,
  metadataPreview: true,
  metadataPush: true,
};
const EMBY_LIKE = { ...ALL, watchedPull: false, watchedPush: false };

export const CAPABILITY_SUPPORT: Readonly<Record<MediaServerType, Readonly<Record<MediaServerCapability, boolean>>>> = {
  kodi: ALL,
  plex: { ...ALL, watchedPush: false, metadataPreview: false, metadataPush: false },
  emby: EMBY_LIKE,
  jellyfin: EMBY_LIKE,
};

export function isMediaServerType(value: unknown): value is MediaServerType {
  return typeof value === 'string' && (MEDIA_SERVER_TYPES as readonly string[]).includes(value);
}

export function supportsCapability(type: string, capability: MediaServerCapability): boolean {
  // The type check runs first, so an unknown type string answers false instead of indexing the
  // table with a missing key and throwing.
  return isMediaServerType(type) && CAPABILITY_SUPPORT[type][capability];
}

export function unsupportedCapabilityText(type: string, capability: MediaServerCapability): string {
  // The wording is picked from the arguments alone, without a look at CAPABILITY_SUPPORT, so
  // callers must first know that the capability is missing. Specific cases come before the general
  // line: 'plex' with 'refresh' would fall through to "plex does not support refresh."
  if (type === 'plex' && capability === 'watchedPush') {
    return 'Watched push is not yet supported for Plex servers. Use progress push for resume state only.';
  }
  if ((type === 'emby' || type === 'jellyfin') && (capability === 'watchedPull' || capability === 'watchedPush')) {
    return `Watched sync is not yet supported for ${type} servers. Progress sync is available as an alternative.`;
  }
  if (capability === 'metadataPreview') return `${type} metadata reconcile preview is not yet supported.`;
  if (capability === 'metadataPush') return `${type} metadata reconcile apply is not yet supported.`;
  return `${type} does not support ${capability}.`;
}
