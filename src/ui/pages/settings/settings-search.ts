// The search over the settings: what each tab holds, by its label, a former label and other words.

export type SettingsSectionId = 'account' | 'files' | 'general' | 'maintenance' | 'providers';

/**
 * The tabs take their options from this list, and a search result takes its `where` text from the
 * same labels.
 */
export const SETTINGS_SECTIONS: ReadonlyArray<{ id: SettingsSectionId; label: string }> = [
  { id: 'account', label: 'Account' },
  { id: 'files', label: 'Files' },
  { id: 'general', label: 'General' },
  { id: 'maintenance', label: 'Maintenance' },
  { id: 'providers', label: 'Providers' },
];

/**
 * A setting the search can find. Its `id` is also the anchor the result links to, so the tab has
 * to draw an element with that id for the page to scroll to it.
 */
export interface CatalogueSetting {
  section: SettingsSectionId;
  id: string;
  label: string;
  /**
   * A former label. It is searched like the label, but shown only when the label itself did not
   * match.
   */
  was?: string;
  /**
   * Other words that lead here; they are searched and not shown in the result.
   */
  aliases: readonly string[];
  /**
   * Passed on with the result; without one, the result carries the setting's `id` as its group.
   */
  group?: string;
}

/**
 * A page outside the settings tabs that the search also offers. It brings its own address, as it
 * has no section or anchor to build one from.
 */
export interface CataloguePage {
  label: string;
  was?: string;
  aliases: readonly string[];
  href: string;
}

/**
 * One shape for both kinds of hit. `section`, `anchor` and `group` are filled for settings and
 * absent for pages.
 */
export interface SettingsSearchResult {
  key: string;
  label: string;
  where: string;
  was?: string;
  href: string;
  section?: SettingsSectionId;
  anchor?: string;
  group?: string;
}

/** Only what the screens of this version draw: a result never leads to a setting that is not there. */
export const SETTINGS_CATALOGUE: readonly CatalogueSetting[] = [
  { section: 'account', id: 'api-key', label: 'API key', aliases: ['token', 'scripts', 'agents', 'mcp', 'create key', 'replace key'] },
  { section: 'account', id: 'sign-out', label: 'Sign out', aliases: ['log out', 'session'] },
  { section: 'files', id: 'rename-patterns', label: 'Rename patterns', was: 'Renamer', aliases: ['naming', 'file names', 'folder names', 'tokens', 'movie pattern', 'tv pattern', 'anime pattern'] },
  { section: 'files', id: 'media-center', label: 'Media center', aliases: ['kodi', 'plex', 'emby', 'jellyfin', 'preset'] },
  { section: 'files', id: 'nfo', label: 'NFO files', aliases: ['nfo format', 'outline', 'lock data', 'studio'] },
  { section: 'general', id: 'duplicates', label: 'Duplicate copies', aliases: ['keep preference', 'duplicates', 'copies'] },
  { section: 'maintenance', id: 'health', label: 'Library health', aliases: ['issues', 'quality', 'stale metadata', 'never scraped'] },
  { section: 'maintenance', id: 'backups', label: 'Backups', aliases: ['restore', 'snapshot', 'reset'] },
  { section: 'maintenance', id: 'tools', label: 'Tools', was: 'Hooks', aliases: ['scripts', 'commands', 'presets', 'tool runs'] },
  { section: 'providers', id: 'keys', label: 'TMDb key', was: 'TMDB API key', aliases: ['themoviedb', 'metadata key', 'api key tmdb'], group: 'keys' },
  { section: 'providers', id: 'keys', label: 'Provider keys', aliases: ['tvdb', 'omdb', 'fanart', 'mdblist', 'trakt client', 'myanimelist', 'opensubtitles', 'anthropic', 'openrouter'], group: 'keys' },
  { section: 'providers', id: 'hosted', label: 'Hosted metadata', aliases: ['hosted account', 'brivane'] },
];

export const SETTINGS_PAGES: readonly CataloguePage[] = [
  { label: 'Folders', was: 'Sources', aliases: ['library folders', 'add folder', 'scan'], href: '/folders' },
  { label: 'Library', aliases: ['titles', 'movies', 'shows'], href: '/library' },
];

/**
 * Applied to the query and to the entries alike, so case, accents and spacing do not matter. NFKD
 * has to come first: it splits an accented letter into the letter and its mark, and the mark can
 * then be dropped. `  Tökén   ID ` becomes `token id`.
 */
function normalise(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Expects a query already normalised; the entry's texts are normalised here. Any part of a text
 * may match. For Rename patterns, formerly Renamer, `renamer` matches the former label alone, so
 * byFormer is true, while `rename` is in both labels and gives false.
 */
function matches(query: string, entry: { label: string; was?: string; aliases: readonly string[] }): { hit: boolean; byFormer: boolean } {
  const onLabel = normalise(entry.label).includes(query);
  const onFormer = entry.was !== undefined && normalise(entry.was).includes(query);
  const onAlias = entry.aliases.some((alias) => normalise(alias).includes(query));
  return { hit: onLabel || onFormer || onAlias, byFormer: onFormer && !onLabel };
}

/**
 * The tab goes in the query and the anchor in the hash, where SettingsPage reads them: `files` and
 * `nfo` give `/settings?tab=files#nfo`.
 */
export function settingsHref(section: SettingsSectionId, anchor?: string): string {
  return `/settings?tab=${section}${anchor ? `#${anchor}` : ''}`;
}

/**
 * Returns hits in list order, settings before pages, with no ranking. The lists are parameters so
 * that a caller can search others than the real ones.
 */
export function searchSettings(
  query: string,
  catalogue: readonly CatalogueSetting[] = SETTINGS_CATALOGUE,
  pages: readonly CataloguePage[] = SETTINGS_PAGES,
): SettingsSearchResult[] {
  const wanted = normalise(query);
  // Each text contains the empty string, so without this a blank query would find everything.
  if (wanted === '') return [];
  const results: SettingsSearchResult[] = [];
  for (const setting of catalogue) {
    const { hit, byFormer } = matches(wanted, setting);
    if (!hit) continue;
    // The spread leaves `was` out altogether when the label matched, rather than setting it to
    // undefined. The `!` on the section lookup needs each section id to have its entry in
    // SETTINGS_SECTIONS.
    results.push({
      key: `${setting.section}:${setting.id}`,
      label: setting.label,
      where: SETTINGS_SECTIONS.find((section) => section.id === setting.section)!.label,
      ...(byFormer ? { was: setting.was } : {}),
      href: settingsHref(setting.section, setting.id),
      section: setting.section,
      anchor: setting.id,
      group: setting.group ?? setting.id,
    });
  }
  for (const page of pages) {
    const { hit, byFormer } = matches(wanted, page);
    // A page is keyed by its address under the prefix `page:`, which no section id uses, so it
    // cannot share a key with a setting.
    if (hit) results.push({ key: `page:${page.href}`, label: page.label, where: 'Page', ...(byFormer ? { was: page.was } : {}), href: page.href });
  }
  return results;
}
