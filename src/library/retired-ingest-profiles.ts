// Ingest profiles that named one download transport were folded into "completed_downloads". The
// retired values are made from their two word pieces.

export const COMPLETED_DOWNLOADS_PROFILE = 'completed_downloads';

export function retiredTransportCompletedProfile(transport: string, state: string): string {
  return `${transport}_${state}`;
}

export const RETIRED_COMPLETED_DOWNLOAD_PROFILES: readonly string[] = [
  retiredTransportCompletedProfile('torrent', 'completed'),
  retiredTransportCompletedProfile('usenet', 'completed'),
];
