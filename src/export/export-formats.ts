// The columns of an export record and the built-in formats an export can be written in.

export const ALL_COLUMNS = [
  'title', 'englishTitle', 'year', 'mediaType',
  'movieSetTitle', 'movieSetIndex', 'movieSetTmdbId', 'collectionTmdbId',
  'genres', 'cast', 'directors', 'writers', 'producers', 'creators', 'guestStars', 'crew',
  'rating',
  'resolution', 'videoCodec', 'audioCodec', 'hdrFormat', 'audioChannels', 'fileSize', 'runtime', 'path',
  'posterUrl', 'overview',
  'tmdbId', 'imdbId', 'tvdbId', 'traktId', 'myAnimeListId', 'malId', 'anilistId', 'kitsuId', 'tvmazeId', 'brivaneId',
  'episodeTmdbId', 'episodeImdbId', 'episodeTvdbId', 'episodeTraktId', 'episodeMyAnimeListId', 'episodeMalId',
  'episodeAnilistId', 'episodeKitsuId', 'episodeTvmazeId', 'episodeBrivaneId',
  'certification', 'releaseDate', 'tmdbRating', 'imdbRating', 'completenessScore',
] as const;

/**
 * Derived from the list above, so a name added there extends this type and the typed-name lookup
 * together.
 */
export type ExportColumn = (typeof ALL_COLUMNS)[number];
export type ExportValue = string | number | null | undefined;
/**
 * A column may be absent, null or undefined, and the engines treat the three alike.
 */
export type ExportRecord = Partial<Record<ExportColumn, ExportValue>>;

/**
 * Membership alone does not make a Number cell in Excel: the value must also be a finite number.
 */
export const NUMBER_FIELDS: ReadonlySet<ExportColumn> = new Set<ExportColumn>([
  'year', 'rating', 'fileSize', 'runtime', 'tmdbId', 'tvdbId', 'traktId', 'myAnimeListId', 'malId', 'anilistId', 'kitsuId', 'tvmazeId',
]);

/**
 * Used when a format is rendered with an empty column list; this order is the order of output.
 */
export const DEFAULT_EXPORT_COLUMNS: readonly ExportColumn[] = [
  'title', 'year', 'mediaType', 'genres', 'rating', 'resolution', 'videoCodec', 'audioCodec', 'runtime', 'fileSize', 'path', 'tmdbId', 'imdbId',
];

/**
 * XML and Excel share the extension "xml", so a format can be told only by its id, not by its
 * file's extension.
 */
export const BUILT_IN_EXPORT_FORMATS = [
  { id: 'csv', label: 'CSV', extension: 'csv', mimeType: 'text/csv; charset=utf-8' },
  { id: 'json', label: 'JSON', extension: 'json', mimeType: 'application/json; charset=utf-8' },
  { id: 'xml', label: 'XML', extension: 'xml', mimeType: 'application/xml; charset=utf-8' },
  { id: 'html', label: 'HTML list', extension: 'html', mimeType: 'text/html; charset=utf-8' },
  { id: 'excel', label: 'Excel', extension: 'xml', mimeType: 'application/vnd.ms-excel' },
] as const;

export type ExportFormatId = (typeof BUILT_IN_EXPORT_FORMATS)[number]['id'];

/**
 * The comparison is exact, so "CSV" is refused here and has to be lowercased beforehand.
 */
export function isBuiltInExportFormat(id: string): id is ExportFormatId {
  return BUILT_IN_EXPORT_FORMATS.some((format) => format.id === id);
}

export function exportFormat(id: ExportFormatId): (typeof BUILT_IN_EXPORT_FORMATS)[number] {
  // The assertion holds because ids are typed from this same table; a string cast to the type
  // could still give undefined.
  return BUILT_IN_EXPORT_FORMATS.find((format) => format.id === id)!;
}

/**
 * Built while the module loads, before the line that defines foldColumnName. This works because
 * function declarations are hoisted; an arrow constant would throw.
 */
const COLUMN_BY_KEY = new Map<string, ExportColumn>(ALL_COLUMNS.map((column) => [foldColumnName(column), column]));

// "episode tmdb id", "episode_tmdb_id" and "episodeTmdbId" all name one column.
function foldColumnName(value: string): string {
  // Lowercasing must come first, since the pattern strips capitals: "Episode TMDB Id" becomes
  // "episodetmdbid", the same key as "episodeTmdbId".
  return value.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The column a typed field name stands for, in any case and with or without separators. */
export function resolveExportColumn(value: string): ExportColumn | undefined {
  // Blank text folds to an empty key, which no column has, so it gives undefined like an unknown
  // name.
  return COLUMN_BY_KEY.get(foldColumnName(value));
}
