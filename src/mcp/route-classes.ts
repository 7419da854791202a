// What MCP may do with each route of the app. A route that no list names is a read when it is GET
// and closed to MCP otherwise, so a route added later stays closed to writes until it is listed here.
export type McpRouteClass = 'read' | 'write' | 'removal' | 'closed' | 'local-auth' | 'opens-files' | 'settings';

// Catalogue form: "[name]" is one segment, a trailing "/**" any further segments (or none).
const LOCAL_AUTH_PATHS = ['/api/auth/**'];
const OPENS_FILES_PATHS = ['/api/v1/stream/[id]/desktop-path', '/api/v1/**/open', '/api/v1/**/reveal'];
const CLOSED_PATHS = [
  '/api/v1/backup/**',
  '/api/v1/reset/**',
  '/api/v1/restore/**',
  '/api/updates',
  '/api/telemetry/**',
  '/api/v1/tools/test',
  '/api/v1/tools/runs/**',
  '/api/settings/hooks',
];
const SETTINGS_PATHS = [
  '/api/settings',
  '/api/settings/**',
  '/api/v1/settings/**',
  '/api/auth/key',
  '/api/v1/ai/test',
  '/api/v1/scrape/file-writes',
  '/api/v1/metadata-translation',
  '/api/v1/trakt/**',
  '/api/v1/servers/**',
  '/api/v1/playback-destinations/**',
  '/api/v1/library-destinations/**',
  '/api/v1/routing-rules/**',
  '/api/v1/export/templates',
  '/api/v1/tags/rules',
  '/api/v1/tools/**',
  '/api/settings/webhooks',
];
export const REMOVAL_PATHS = ['/api/v1/library/[id]', '/api/v1/sources/[id]'];
// The writes agents may make: organizing, naming, scraping, NFO files, scans, subtitles and edits of
// metadata, each the same action the app's own screens call.
const OPEN_WRITES: ReadonlyArray<readonly [string, string]> = [
  ['POST', '/api/v1/organize'],
  ['POST', '/api/v1/nfo/rewrite'],
  ['POST', '/api/v1/rename/bulk-preview'],
  ['POST', '/api/v1/scrape'],
  ['POST', '/api/v1/scrape/auto'],
  ['POST', '/api/v1/scrape/sessions'],
  ['POST', '/api/v1/scrape/sessions/[id]/**'],
  ['POST', '/api/v1/sources'],
  ['POST', '/api/v1/sources/scan'],
  ['POST', '/api/v1/sources/[id]/scan'],
  ['POST', '/api/scan/[id]/cancel'],
  ['POST', '/api/v1/subtitles/download'],
  ['POST', '/api/v1/downloads/artwork'],
  ['POST', '/api/v1/downloads/subtitles'],
  ['POST', '/api/v1/export/render'],
  ['POST', '/api/v1/export/items'],
  ['PATCH', '/api/v1/metadata-editor/**'],
  ['POST', '/api/v1/review/**'],
  ['PUT', '/api/v1/library/[id]/watched'],
  ['POST', '/api/v1/extras/match'],
  ['DELETE', '/api/v1/library/[id]'],
  ['DELETE', '/api/v1/sources/[id]'],
];

function patternRegExp(pattern: string): RegExp {
  const body = pattern
    .split('/')
    .map((segment) => (segment === '**' ? '\u0000' : segment.startsWith('[') && segment.endsWith(']') ? '[^/]+' : segment.replace(/[.*+?^${}()|\\]/g, '\\$&')))
    .join('/')
    .replace(/\/\u0000/g, '(?:/.*)?');
  return new RegExp(`^${body}$`);
}

const compile = (patterns: readonly string[]): RegExp[] => patterns.map(patternRegExp);
const LOCAL_AUTH = compile(LOCAL_AUTH_PATHS);
const OPENS_FILES = compile(OPENS_FILES_PATHS);
const CLOSED = compile(CLOSED_PATHS);
const SETTINGS = compile(SETTINGS_PATHS);
const REMOVALS = compile(REMOVAL_PATHS);
const WRITES = OPEN_WRITES.map(([method, pattern]) => [method, patternRegExp(pattern)] as const);
const matches = (list: readonly RegExp[], path: string): boolean => list.some((pattern) => pattern.test(path));

export const isLocalAuthPath = (path: string): boolean => matches(LOCAL_AUTH, path);
export const isOpensFilesPath = (path: string): boolean => matches(OPENS_FILES, path);
export const isClosedPath = (path: string): boolean => matches(CLOSED, path);
export const isSettingsPath = (path: string): boolean => matches(SETTINGS, path);
export const isRemovalPath = (path: string): boolean => matches(REMOVALS, path);
export const isOpenWrite = (method: string, path: string): boolean => WRITES.some(([allowed, pattern]) => allowed === method && pattern.test(path));

/** The class of a call; the refusals read it in this order. */
export function mcpRouteClass(method: string, path: string): McpRouteClass {
  if (isLocalAuthPath(path)) return 'local-auth';
  if (isOpensFilesPath(path)) return 'opens-files';
  if (isClosedPath(path)) return 'closed';
  if (method === 'GET') return 'read';
  if (isSettingsPath(path)) return 'settings';
  if (method === 'DELETE' && isRemovalPath(path)) return 'removal';
  return isOpenWrite(method, path) ? 'write' : 'settings';
}
