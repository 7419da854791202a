// The page routes the app serves. Links, commands and the app path check take their paths from here,
// so nothing leads to a page that does not exist.

export const HOME_PATH = '/';
export const LIBRARY_PATH = '/library';
export const ACTIVITY_PATH = '/activity';
/** The fetch queue's former address, which leads to the activity screen. */
export const DOWNLOADS_PATH = '/downloads';
export const INBOX_PATH = '/inbox';
export const INBOX_IGNORED_PATH = '/inbox/ignored';
/** A drop's page is this prefix followed by the drop's number. */
export const DROP_PATH_PREFIX = '/inbox/drops/';
export const FOLDERS_PATH = '/folders';
/** The former address of the destinations, which leads to the folders page with its query. */
export const DESTINATIONS_PATH = '/destinations';
export const SETTINGS_PATH = '/settings';
export const SYNC_PATH = '/sync';
/** The former address of the sync page, which leads there. */
export const SERVERS_PATH = '/servers';
export const UNLOCK_PATH = '/auth/bootstrap';
export const SIGN_IN_PATH = '/auth/sign-in';
/** The providers tab at its keys: where every text that asks for a key leads. */
export const PROVIDER_KEYS_HREF = '/settings?tab=providers#keys';
export const HELP_PATH = '/help';
export const LICENCES_PATH = '/help/licences';
export const PROBLEM_REPORT_PATH = '/help/report';
/** The folders page's add form: a link with this fragment puts the focus in its path field. */
export const ADD_FOLDER_FRAGMENT = 'add-folder';
export const EXTRAS_PATH = '/extras';
export const METADATA_TASKS_PATH = '/metadata-editor/tasks';
/** One scrape session's page is this path, a slash and the session id. */
export const SCRAPE_SESSION_PATH = '/library/scrape-session';

export function scrapeSessionHref(sessionId: number): string {
  return `${SCRAPE_SESSION_PATH}/${sessionId}`;
}

const PAGE_PATHS: readonly string[] = [
  HOME_PATH, ACTIVITY_PATH, DOWNLOADS_PATH, INBOX_PATH, INBOX_IGNORED_PATH, LIBRARY_PATH, FOLDERS_PATH, DESTINATIONS_PATH, SYNC_PATH, SERVERS_PATH,
  SETTINGS_PATH, HELP_PATH, LICENCES_PATH, UNLOCK_PATH, SIGN_IN_PATH, EXTRAS_PATH, METADATA_TASKS_PATH,
];

/** The main sections: the pages the sidebar leads to, kept drawn once visited. */
export const MAIN_SECTION_PATHS: readonly string[] = [HOME_PATH, LIBRARY_PATH, FOLDERS_PATH, SYNC_PATH, SETTINGS_PATH, HELP_PATH];

function firstSegmentOf(path: string): string {
  return path.split('/').filter((segment) => segment !== '')[0] ?? '';
}

export const APP_FIRST_SEGMENTS: ReadonlySet<string> = new Set(PAGE_PATHS.map(firstSegmentOf).filter((segment) => segment !== ''));

export function dropPagePath(dropId: number): string {
  return `${DROP_PATH_PREFIX}${dropId}`;
}

export function isServedPage(path: string): boolean {
  return PAGE_PATHS.includes(path) || /^\/inbox\/drops\/\d+$/.test(path);
}

/** The library's detail pages, as the router matches them. */
export const LIBRARY_ITEM_ROUTE = '/library/item/:id';
export const LIBRARY_PERSON_ROUTE = '/library/person/:name';
export const LIBRARY_SHOW_ROUTE = '/library/show/:id';
