import { SYNC_PATH } from '../../routes/route-paths.ts';

// The sync page's words: a media server's failure as a short label with advice, what each kind of
// server can do, when it last synced, and the page's own links.

export type ServerType = 'kodi' | 'plex' | 'emby' | 'jellyfin';

// the labels and advice are the media-server clients' own: the page and the server word a failure alike
export { classifyServerFailure, serverFailureHint as adviseServerFailure } from '../../../integrations/media-servers/failure-reasons.ts';
export type { ServerFailureReason as ServerFailureLabel } from '../../../integrations/media-servers/failure-reasons.ts';

export interface ServerCapabilities {
  refresh: boolean;
  watchedPull: boolean;
  watchedPush: boolean;
  progressPull: boolean;
  progressPush: boolean;
  metadataPreview: boolean;
  metadataPush: boolean;
}

const ALL = { refresh: true, watchedPull: true, watchedPush: true, progressPull: true, progressPush: true, metadataPreview: true, metadataPush: true };
export const SERVER_CAPABILITIES: Readonly<Record<ServerType, ServerCapabilities>> = {
  kodi: ALL,
  plex: { ...ALL, watchedPush: false, metadataPreview: false, metadataPush: false },
  emby: { ...ALL, watchedPull: false, watchedPush: false },
  jellyfin: { ...ALL, watchedPull: false, watchedPush: false },
};

const ZONELESS = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DAY_MS = 86_400_000;

/** A last sync's time: the clock today, weekday and clock this week, else weekday, day and month. */
export function formatSyncTime(time: string | null | undefined, now: Date = new Date()): string | null {
  if (!time) return null;
  // the database writes UTC without a zone
  const when = new Date(ZONELESS.test(time) ? `${time.replace(' ', 'T')}Z` : time);
  if (Number.isNaN(when.getTime())) return null;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const clock = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  if (when.getTime() >= midnight) return clock;
  if (when.getTime() >= midnight - 6 * DAY_MS) return `${when.toLocaleDateString(undefined, { weekday: 'short' })} ${clock}`;
  return when.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
}


export function syncPageHref(parameters: Readonly<Record<string, string | number | readonly (string | number)[] | null | undefined>> = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    if (value === null || value === undefined) continue;
    for (const entry of Array.isArray(value) ? value : [value]) query.append(key, String(entry));
  }
  const text = query.toString();
  return text ? `${SYNC_PATH}?${text}` : SYNC_PATH;
}
