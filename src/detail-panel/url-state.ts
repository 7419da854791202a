// What the library's detail panel shows, kept in the address so a link, a reload or Back lands on
// the same title, tab, field or artwork slot. Pure: runs in the browser and on the server.

export const VALID_TABS = ['overview', 'cast', 'files', 'artwork', 'general', 'people', 'extras', 'episodes', 'subtitles', 'translations'] as const;
export type DetailPanelTab = (typeof VALID_TABS)[number];

// Older or label-derived names still found in saved links.
export const TAB_ALIASES: Readonly<Record<string, DetailPanelTab>> = {
  seasons: 'episodes',
  season: 'episodes',
  file: 'files',
  details: 'general',
  ratings: 'general',
  still: 'artwork',
  trailer: 'subtitles',
};

export interface DetailPanelUrlState {
  itemId: number | null;
  showId: number | null;
  season: number | null;
  tab: DetailPanelTab | null;
  editMode: boolean;
  focusFieldKey: string | null;
  activeIssueCode: string | null;
  activeConflictField: string | null;
  queueHref: string | null;
  artworkField: string | null;
  artworkSeason: number | null;
  artworkType: string | null;
}

export interface QueryReader {
  get(name: string): string | null;
}

const VALID_TAB_SET: ReadonlySet<string> = new Set(VALID_TABS);

export function emptyToNull(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

function readWholeNumber(value: string | null): number | null {
  if (value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && Number.isInteger(number) ? number : null;
}

export function resolveDetailPanelTab(value: string | null): DetailPanelTab | null {
  if (value === null) return null;
  if (VALID_TAB_SET.has(value)) return value as DetailPanelTab;
  return Object.hasOwn(TAB_ALIASES, value) ? TAB_ALIASES[value]! : null;
}

// Only a path of this site: an address with a scheme, or "//" / "/\" (which browsers read as
// another host), could send the user off the site from a "Back to queue" link.
export function readSameSitePath(value: string | null): string | null {
  if (value === null || !value.startsWith('/')) return null;
  const second = value.charAt(1);
  return second === '/' || second === '\\' ? null : value;
}

export function parseDetailPanelUrlState(query: QueryReader): DetailPanelUrlState {
  const showId = readWholeNumber(query.get('show'));
  return {
    itemId: readWholeNumber(query.get('item')),
    showId,
    season: showId === null ? null : readWholeNumber(query.get('season')),
    tab: resolveDetailPanelTab(query.get('tab')),
    editMode: query.get('edit') === '1',
    focusFieldKey: emptyToNull(query.get('field')),
    activeIssueCode: emptyToNull(query.get('issue')),
    activeConflictField: emptyToNull(query.get('conflict')),
    queueHref: readSameSitePath(emptyToNull(query.get('queueHref'))),
    artworkField: emptyToNull(query.get('artworkField')),
    artworkSeason: readWholeNumber(query.get('artworkSeason')),
    artworkType: emptyToNull(query.get('artworkType')),
  };
}
