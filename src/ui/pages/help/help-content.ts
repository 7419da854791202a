// What the help page lists: the online guides and their search, the keyboard shortcuts, and the
// services whose data Corvanel shows.

export const DOCS_URL = 'https://corvanel.app/docs';
/**
 * Guide addresses are made by adding a slash and a guide's slug to this.
 */
export const GUIDES_URL = `${DOCS_URL}/guides`;
export const RELEASE_NOTES_URL = 'https://corvanel.app/releases';

/**
 * The title is both shown and searched, the keywords are only searched, and the slug ends the
 * guide's address and keys its row, so slugs must be unique.
 */
export interface GuideEntry {
  title: string;
  keywords: readonly string[];
  slug: string;
}

/**
 * Order matters: the first COMMON_GUIDE_COUNT entries are what an empty search shows, and matches
 * keep this order too. Moving an entry across that boundary changes the common guides.
 */
export const GUIDES: readonly GuideEntry[] = [
  { title: 'Add your first folder', keywords: ['quick start', 'scan', 'library folder', 'setup'], slug: 'first-folder' },
  { title: 'Get a TMDb key', keywords: ['metadata', 'api key', 'themoviedb', 'identify'], slug: 'tmdb-key' },
  { title: 'Name files the way your media center expects', keywords: ['rename', 'pattern', 'kodi', 'plex', 'jellyfin', 'emby'], slug: 'rename-patterns' },
  { title: 'Connect a media server', keywords: ['sync', 'kodi', 'plex', 'jellyfin', 'emby', 'watched'], slug: 'media-servers' },
  { title: 'Fix titles that wait for review', keywords: ['review', 'match', 'identify', 'wrong title'], slug: 'review' },
  { title: 'Undo a change to your files', keywords: ['undo', 'trash', 'activity', 'restore'], slug: 'undo' },
  { title: 'Back up and restore the library', keywords: ['backup', 'restore', 'snapshot', 'reset'], slug: 'backups' },
  { title: 'Run your own tools', keywords: ['tools', 'hooks', 'scripts', 'commands'], slug: 'tools' },
  { title: 'Install FFmpeg', keywords: ['video tools', 'ffprobe', 'ffmpeg', 'playback'], slug: 'ffmpeg' },
  { title: 'Use Corvanel from scripts and agents', keywords: ['api key', 'mcp', 'command line'], slug: 'api' },
];

/**
 * The help page adds its own link to the shortcuts after these, so its list without a search has
 * seven rows.
 */
export const COMMON_GUIDE_COUNT = 6;

/** No words: the common guides; else the guides whose title and keywords hold every word. */
export function searchGuides(text: string, guides: readonly GuideEntry[] = GUIDES): { common: boolean; guides: GuideEntry[] } {
  // Splitting an empty string yields one empty word, which every guide would contain; the filter
  // drops it so that blank input counts as no words.
  const words = text.trim().toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return { common: true, guides: guides.slice(0, COMMON_GUIDE_COUNT) };
  return {
    common: false,
    guides: guides.filter((guide) => {
      // Title and keywords become one lower-case text, so the words may be spread over both and
      // come in any order.
      const haystack = [guide.title, ...guide.keywords].join(' ').toLowerCase();
      // Matches parts of words as well: "serv" finds "Connect a media server".
      return words.every((word) => haystack.includes(word));
    }),
  };
}

/**
 * With perPlatform, keys holds the Apple form first and the other second. Otherwise the keys are
 * alternatives, or steps in order when sequence is set.
 */
export interface Shortcut {
  description: string;
  keys: readonly string[];
  perPlatform?: boolean;
  sequence?: boolean;
}

/**
 * Headings, and descriptions within a group, serve as React keys on the help page, so they must
 * not repeat.
 */
export const SHORTCUT_GROUPS: ReadonlyArray<{ heading: string; shortcuts: readonly Shortcut[] }> = [
  {
    heading: 'Anywhere',
    shortcuts: [
      { description: 'Open the command palette', keys: ['⌘ K', 'Ctrl K'], perPlatform: true },
      { description: 'Close a dialog or the palette', keys: ['Esc'] },
    ],
  },
  {
    heading: 'Tabs and lists',
    shortcuts: [
      { description: 'Move between tabs', keys: ['←', '→'] },
      { description: 'First or last tab', keys: ['Home', 'End'] },
      { description: 'Move a pattern part by keyboard', keys: ['Space', '← or →', 'Space'], sequence: true },
    ],
  },
];

/** The keys as the client reads them: one platform's alternative, or all joined by "then" or "or". */
export function shortcutKeys(shortcut: Shortcut, apple: boolean): string {
  // Checked first, so perPlatform wins over sequence. A lone key serves both platforms, and an
  // empty list gives an empty text.
  if (shortcut.perPlatform) return shortcut.keys[apple ? 0 : 1] ?? shortcut.keys[0] ?? '';
  // Space, "← or →", Space as a sequence reads "Space then ← or → then Space".
  return shortcut.keys.join(shortcut.sequence ? ' then ' : ' or ');
}

/**
 * Shown in this order as one comma-separated line in the help page's credits.
 */
export const DATA_SOURCES: ReadonlyArray<{ name: string; href: string }> = [
  { name: 'TMDb', href: 'https://www.themoviedb.org' },
  { name: 'TheTVDB', href: 'https://thetvdb.com' },
  { name: 'OMDb', href: 'https://www.omdbapi.com' },
  { name: 'fanart.tv', href: 'https://fanart.tv' },
  { name: 'MDBList', href: 'https://mdblist.com' },
  { name: 'MyAnimeList', href: 'https://myanimelist.net' },
  { name: 'AniList', href: 'https://anilist.co' },
  { name: 'TVmaze', href: 'https://www.tvmaze.com' },
];

export const SUBTITLE_SOURCES: ReadonlyArray<{ name: string; href: string }> = [{ name: 'OpenSubtitles', href: 'https://www.opensubtitles.com' }];
