/*
 * Parses the text form of a library filter into entries, and holds the table of known fields with
 * the SQL expression behind each. Text is cut at commas, bars and colons first and percent-decoded
 * afterwards, so an escaped separator stays part of its value. Parsing accepts any field name;
 * refusing unknown ones is a separate step that parses the same text and throws.
 */
import { CodedError } from '../../../runtime/errors/coded-error.ts';

// The library's one filter language: entries of a field, an operator and a value joined by colons;
// commas join segments that must all hold, vertical bars join alternatives of one segment.

export interface FilterEntry {
  field: string;
  operator: string;
  value: string;
  /**
   * Set only on alternatives joined by bars, with the same label for all those of one segment.
   */
  group?: string;
}

export const FILTER_OPERATORS = ['eq', 'contains', 'gt', 'gte', 'lt', 'lte', 'between', 'is', 'isNot'] as const;

/**
 * Where a CASE tests si.match_id, an existing search index row decides alone: if its value is
 * null, the metadata is not consulted. NULLIF turns empty index text into null, so it reads as
 * missing.
 */
export const FILTER_FIELD_COLUMNS = {
  year: 'COALESCE(si.year, m.year)',
  rating: 'CASE WHEN si.match_id IS NOT NULL THEN COALESCE(si.rating_tmdb, si.rating_imdb) ELSE COALESCE(md.tmdb_rating, md.imdb_rating) END',
  confidence: 'm.confidence',
  resolution: 'f.resolution',
  videoCodec: 'f.video_codec',
  hdrFormat: 'f.hdr_format',
  audioChannels: 'f.audio_channels',
  certification: "CASE WHEN si.match_id IS NOT NULL THEN NULLIF(si.certification, '') ELSE md.content_rating END",
  actor: 'md.cast_json',
  director: 'md.crew_json',
  studio: "CASE WHEN si.match_id IS NOT NULL THEN NULLIF(si.studios, '') ELSE md.studios END",
  language: 'f.audio_languages',
  country: 'md.countries',
  hasSubtitles: 'f.subtitle_languages',
  isWatched: 'm.watched',
  movieSetId: 'm.movie_set_id',
  completeness: 'm.completeness_score',
  genre: "CASE WHEN si.match_id IS NOT NULL THEN NULLIF(si.genres, '') ELSE md.genres END",
  tags: 'si.tags',
  edition: 'f.edition',
  mediaSource: 'f.media_source',
  fileSize: 'COALESCE(f.feature_size, f.size)',
  runtime: 'md.runtime',
  hasTrailer: 'md.trailer_url',
  hasNfo: 'm.stage',
} as const satisfies Record<string, string>;

export type ColumnFilterField = keyof typeof FILTER_FIELD_COLUMNS;

export const TECH_LABEL_FILTER_FIELDS = ['bitDepth', 'hdr', 'audioFormat', 'lossless', 'forcedSubtitles', 'threeD', 'interlaced', 'vfr'] as const;
export type TechLabelFilterField = (typeof TECH_LABEL_FILTER_FIELDS)[number];

const OTHER_FILTER_FIELDS = ['missing', 'hasExtras', 'hasEditions', 'hasDuplicates'] as const;

export const KNOWN_FILTER_FIELDS: ReadonlySet<string> = new Set<string>([
  ...Object.keys(FILTER_FIELD_COLUMNS),
  ...OTHER_FILTER_FIELDS,
  ...TECH_LABEL_FILTER_FIELDS,
]);

export const stringPresenceFields: ReadonlySet<string> = new Set(['hasSubtitles', 'hasTrailer', 'genre', 'tags']);

function decodePart(text: string): string {
  // most pieces carry no escape at all
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray percent sign, as in "100%", makes decodeURIComponent throw, and the text is then
    // kept as typed.
    return text;
  }
}

export function parseFilterEntry(text: string): FilterEntry {
  const [field = '', operator = '', ...rest] = text.split(':');
  // Only the first two colons separate; later ones are put back, so "studio:eq:A:B" has the value
  // "A:B". Absent parts become empty strings.
  return { field: decodePart(field), operator: decodePart(operator), value: decodePart(rest.join(':')) };
}

export function parseFilterGroups(text: string | null | undefined): FilterEntry[][] {
  if (!text) return [];
  const segments = text
    .split(',')
    .map((segment) => segment.split('|').filter((alternative) => alternative !== ''))
    .filter((alternatives) => alternatives.length > 0);
  return segments.map((alternatives, index) => {
    if (alternatives.length === 1) return [parseFilterEntry(alternatives[0]!)];
    // The index counts the segments left after empty ones are dropped, so in "a,,b|c" both b and c
    // get "g1".
    return alternatives.map((alternative) => ({ ...parseFilterEntry(alternative), group: `g${index}` }));
  });
}

export function parseFilterEntries(text: string | null | undefined): FilterEntry[] {
  // Nesting is lost here, but alternatives can still be told apart by their group label.
  return parseFilterGroups(text).flat();
}

export class UnknownFilterFieldError extends CodedError<'filter_field_unknown'> {
  readonly fields: readonly string[];

  constructor(fields: readonly string[]) {
    // Sorted by character code, so the message does not depend on the order of the tables.
    const known = [...KNOWN_FILTER_FIELDS].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(', ');
    const named = fields.map((field) => `"${field}"`).join(', ');
    super('filter_field_unknown', `Unknown filter field${fields.length > 1 ? 's' : ''} ${named}. Filter fields: ${known}.`);
    this.name = 'UnknownFilterFieldError';
    this.fields = fields;
  }
}

export function assertKnownFilterFields(text: string | null | undefined): void {
  const unknown: string[] = [];
  for (const entry of parseFilterEntries(text)) {
    // Gathers each unknown name once, in order of first appearance, so a single error reports them
    // all.
    if (!KNOWN_FILTER_FIELDS.has(entry.field) && !unknown.includes(entry.field)) unknown.push(entry.field);
  }
  if (unknown.length > 0) throw new UnknownFilterFieldError(unknown);
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'on']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'off']);

export function parseBooleanish(value: string): boolean | null {
  const word = value.trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  // Any other word gives null, not false, so that a misspelt value is refused instead of inverting
  // the filter.
  return null;
}
