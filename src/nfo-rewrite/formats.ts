// The formats a rewrite can write, apart from the rewrite so the command line's help loads no more.
export const NFO_REWRITE_FORMATS = ['kodi', 'emby', 'jellyfin', 'plex', 'mediaportal2'] as const;
export type NfoRewriteFormat = (typeof NFO_REWRITE_FORMATS)[number];
