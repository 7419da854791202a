// What an NFO write would change, field by field: both texts read back through the reader and
// compared as normalised values, so reformatting, order and entities never show as changes.
import { parseNfoXml } from './readers.ts';
import { fileInfoStreams, yearOf, yearOnlyDateElements } from './text-facts.ts';
import { leafValue } from './xml-text.ts';
import type { NfoActor, NfoArtwork, NfoContentType, NfoProviderIds, NfoRating, NfoSeasonData } from './types.ts';

/**
 * The interface below takes its source type from this constant, so changing the text changes the
 * type with it.
 */
export const DIFF_SOURCE = 'nfo-sidecar';

/**
 * A value after normalising: a finite number, a non-empty text with single spaces, or a non-empty
 * sorted list. Emptiness is expressed as undefined, not as "" or [].
 */
export type NfoDiffValue = number | string | string[];

/**
 * One changed field. A missing currentValue means the existing text has none, a missing
 * proposedValue means the planned text drops it, and at least one of the two is present. conflict
 * is true when an existing value would be replaced or removed, and false for a pure addition.
 */
export interface NfoFieldDiff {
  fieldKey: string;
  label: string;
  currentValue?: NfoDiffValue;
  proposedValue?: NfoDiffValue;
  source: typeof DIFF_SOURCE;
  conflict: boolean;
  outputBehavior: 'write';
}

/**
 * Labels by provider key. Other keys fall back to their upper-case form in addProviderIdDiffs, so
 * zap2it becomes "ZAP2IT ID".
 */
export const PROVIDER_ID_LABELS: Readonly<Record<string, string>> = {
  tmdb: 'TMDb ID', imdb: 'IMDb ID', tvdb: 'TVDb ID', trakt: 'Trakt ID', myanimelist: 'MyAnimeList ID',
  anilist: 'AniList ID', kitsu: 'Kitsu ID', tvmaze: 'TVmaze ID', brivane: 'Brivane ID',
};

/**
 * logo and clearlogo share one label, so tell such diffs apart by fieldKey and not by label.
 */
export const ARTWORK_LABELS: Readonly<Record<string, string>> = {
  poster: 'Poster artwork URL', fanart: 'Fanart artwork URL', backdrop: 'Backdrop artwork URL', banner: 'Banner artwork URL',
  logo: 'Logo artwork URL', clearlogo: 'Logo artwork URL', clearart: 'Clearart artwork URL', discart: 'Discart artwork URL',
  landscape: 'Landscape artwork URL', thumb: 'Thumb artwork URL', keyart: 'Keyart artwork URL', characterart: 'Character art URL',
  extrafanart: 'Extrafanart URL',
};

type Record_ = Record<string, unknown>;
/** A field key and label, and how the value is read from a record (the field itself by default). */
type Row = readonly [key: string, label: string, read?: (r: Record_) => unknown];

/**
 * Flattens each rating to one text, because normalizeDiffValue drops objects inside a list. A
 * source "x" with value 7.5, max 10 and 100 votes becomes "x 7.5/10 (100 votes)", so a change in
 * votes alone shows as a diff. Zero votes are still written out; only undefined leaves them off.
 */
const ratingTexts = (r: Record_): unknown =>
  (r.ratings as NfoRating[] | undefined)?.map((x) => `${x.source} ${x.value}/${x.max}${x.votes === undefined ? '' : ` (${x.votes} votes)`}`);
/**
 * Joins the two numbers into one text such as "600/5400", so a change of either shows. The object
 * itself would normalise to no value and hide the change.
 */
const resumeText = (r: Record_): unknown => {
  const resume = r.resume as { position: number; total: number } | undefined;
  return resume ? `${resume.position}/${resume.total}` : undefined;
};
/**
 * Builds a reader for lists of numbered entries: with the text property "name", an entry with
 * number 1 and name "Pilot" becomes "1: Pilot". The number is part of the text, so moving a name
 * to another season counts as a change.
 */
const numbered = (field: string, text: string) => (r: Record_): unknown =>
  (r[field] as Array<Record<string, unknown>> | undefined)?.map((x) => `${String(x.number)}: ${String(x[text])}`);

/** The scalar rows of our movie, show and episode documents, in the order their diffs are listed. */
const SCALAR_ROWS: Readonly<Record<'movie' | 'tvshow' | 'episode', readonly Row[]>> = {
  movie: [
    ['title', 'Title'], ['originalTitle', 'Original title'], ['sortTitle', 'Sort title'], ['year', 'Year'], ['releaseDate', 'Release date'],
    ['plot', 'Plot'], ['outline', 'Outline'], ['tagline', 'Tagline'], ['runtime', 'Runtime'], ['certification', 'Certification'],
    ['genres', 'Genres'], ['studios', 'Studios'], ['countries', 'Countries'], ['spokenLanguages', 'Languages'], ['tags', 'Tags'],
    ['directors', 'Directors'], ['writers', 'Writers'], ['trailer', 'Trailer'], ['top250', 'Top 250'],
    ['movieSet', 'Collection', (r) => (r.movieSet as { title?: string } | undefined)?.title],
    ['movieSet.overview', 'Collection overview', (r) => (r.movieSet as { overview?: string } | undefined)?.overview],
    ['edition', 'Edition'], ['source', 'Source'], ['userRating', 'User rating'], ['userNote', 'User note'], ['playCount', 'Play count'],
    ['lastPlayed', 'Last played'], ['resume', 'Resume point', resumeText], ['dateAdded', 'Date added'], ['ratings', 'Ratings', ratingTexts],
  ],
  tvshow: [
    ['title', 'Title'], ['originalTitle', 'Original title'], ['englishTitle', 'English title'], ['sortTitle', 'Sort title'], ['year', 'Year'],
    ['premiered', 'Premiered'], ['endDate', 'End date'], ['status', 'Status'], ['plot', 'Plot'], ['outline', 'Outline'], ['tagline', 'Tagline'],
    ['runtime', 'Runtime'], ['certification', 'Certification'], ['genres', 'Genres'], ['studios', 'Studios'], ['countries', 'Countries'],
    ['spokenLanguages', 'Languages'], ['tags', 'Tags'], ['directors', 'Directors'], ['writers', 'Writers'], ['trailer', 'Trailer'],
    ['top250', 'Top 250'], ['displayOrder', 'Episode order'], ['namedSeasons', 'Season names', numbered('namedSeasons', 'name')],
    ['seasonPlots', 'Season overviews', numbered('seasonPlots', 'plot')], ['userRating', 'User rating'], ['userNote', 'User note'],
    ['dateAdded', 'Date added'], ['ratings', 'Ratings', ratingTexts],
  ],
  episode: [
    ['title', 'Episode title'], ['originalTitle', 'Original title'], ['englishTitle', 'English title'], ['showTitle', 'Show title'],
    ['season', 'Season number'], ['episode', 'Episode number'], ['displaySeason', 'Display season'], ['displayEpisode', 'Display episode'],
    ['plot', 'Episode overview'], ['aired', 'Aired'], ['year', 'Year'], ['productionCode', 'Production code'], ['runtime', 'Runtime'],
    ['directors', 'Directors'], ['writers', 'Writers'], ['producers', 'Producers'], ['thumb', 'Episode still URL'],
    ['userRating', 'User rating'], ['userNote', 'User note'], ['playCount', 'Play count'], ['lastPlayed', 'Last played'],
    ['resume', 'Resume point', resumeText], ['episodeBookmark', 'Episode bookmark', (r) => (r.episodeBookmark as { position?: number } | undefined)?.position],
    ['dateAdded', 'Date added'], ['ratings', 'Ratings', ratingTexts],
  ],
};

/**
 * poster, fanart and banner are read here from the season record itself. Entries of its artwork
 * map are compared separately and get keys starting with seasonArtwork.
 */
const SEASON_ROWS: readonly Row[] = [
  ['season', 'Season number'], ['title', 'Season title'], ['showTitle', 'Show title'], ['plot', 'Season overview'], ['premiered', 'Premiered'],
  ['year', 'Year'], ['dateAdded', 'Date added'], ['poster', 'Poster artwork URL'], ['fanart', 'Fanart artwork URL'], ['banner', 'Banner artwork URL'],
];

/**
 * Makes reflowed text equal: "The  Film\n" becomes "The Film". Text of white space alone becomes
 * undefined, so an empty element compares like a missing one.
 */
function collapse(text: string): string | undefined {
  const t = text.replace(/\s+/g, ' ').trim();
  return t === '' ? undefined : t;
}

/**
 * Brings a raw field to the form that sameValue can compare. Numbers and texts keep their type;
 * NaN, infinities, booleans and plain objects give undefined, so a row whose field is an object
 * needs its own read function or its changes stay invisible.
 */
export function normalizeDiffValue(value: unknown): NfoDiffValue | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return collapse(value);
  if (!Array.isArray(value)) return undefined;
  const entries: string[] = [];
  for (const entry of value) {
    // The recursion goes one level only: lists and objects nested in a list are dropped. Numbers
    // in a list become text, while duplicates stay, so a, a differs from a.
    const normal = typeof entry === 'number' || typeof entry === 'string' ? normalizeDiffValue(entry) : undefined;
    if (normal !== undefined) entries.push(String(normal));
  }
  // Sorting is what makes the order in the file irrelevant. It works on the fresh array, so the
  // caller's list keeps its order.
  return entries.length > 0 ? entries.sort((a, b) => a.localeCompare(b)) : undefined;
}

/**
 * Expects both values from normalizeDiffValue: lists are compared position by position, which
 * ignores order only because both are already sorted. Types must match too, so 2010 differs from
 * "2010", and a list differs from a single text even with the same content.
 */
function sameValue(a: NfoDiffValue, b: NfoDiffValue): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

/**
 * Returns undefined when there is nothing to report: both sides without a value, or both equal
 * once normalised. With no current value and 2010 planned, the diff carries proposedValue 2010 and
 * conflict false.
 */
export function createNfoFieldDiff(fieldKey: string, label: string, current: unknown, planned: unknown): NfoFieldDiff | undefined {
  const currentValue = normalizeDiffValue(current);
  const proposedValue = normalizeDiffValue(planned);
  if (currentValue === undefined && proposedValue === undefined) return undefined;
  if (currentValue !== undefined && proposedValue !== undefined && sameValue(currentValue, proposedValue)) return undefined;
  const diff: NfoFieldDiff = { fieldKey, label, source: DIFF_SOURCE, conflict: currentValue !== undefined, outputBehavior: 'write' };
  // The key is left off when there is no value, so a diff does not carry a property set to
  // undefined.
  if (currentValue !== undefined) diff.currentValue = currentValue;
  if (proposedValue !== undefined) diff.proposedValue = proposedValue;
  return diff;
}

/**
 * Appends to the caller's array in row order, so moving a row in a table moves its diff in the
 * result.
 */
function diffScalarFields(diffs: NfoFieldDiff[], rows: readonly Row[], current: Record_, planned: Record_): void {
  for (const [key, label, read] of rows) {
    // Without a read function the key doubles as the property name. A dotted key such as
    // movieSet.overview names no property, so its row has to bring its own reader.
    const get = read ?? ((r: Record_) => r[key]);
    const diff = createNfoFieldDiff(key, label, get(current), get(planned));
    if (diff) diffs.push(diff);
  }
}

/** Every key either record holds, once each, the current record's first. */
function unionKeys(a: Record<string, unknown> | undefined, b: Record<string, unknown> | undefined): string[] {
  return [...new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})])];
}

/**
 * Makes up to two diffs, one for names with roles and one for photos, so a new picture alone does
 * not report the cast as changed. Billing order is not compared, since both lists are sorted when
 * normalised.
 */
export function addCastDiffs(diffs: NfoFieldDiff[], fieldKey: string, label: string, current: readonly NfoActor[] | undefined, planned: readonly NfoActor[] | undefined): void {
  // A role of white space alone counts as no role, which gives "A" and not "A as ".
  const roles = (cast: readonly NfoActor[] | undefined) => cast?.map((a) => (a.role?.trim() ? `${a.name} as ${a.role}` : a.name));
  // If no actor has a photo the list is empty and normalises to undefined, the same as having no
  // cast.
  const thumbs = (cast: readonly NfoActor[] | undefined) => cast?.filter((a) => a.thumb).map((a) => `${a.name}: ${a.thumb}`);
  const castDiff = createNfoFieldDiff(fieldKey, label, roles(current), roles(planned));
  if (castDiff) diffs.push(castDiff);
  // The label "Cast" is special-cased to "Actor photos"; "Guest stars" becomes "Guest stars
  // photos" with the key guestStars.thumbs.
  const thumbDiff = createNfoFieldDiff(`${fieldKey}.thumbs`, label === 'Cast' ? 'Actor photos' : `${label} photos`, thumbs(current), thumbs(planned));
  if (thumbDiff) diffs.push(thumbDiff);
}

/**
 * Walks the keys of both sides, so an id that the planned text drops is reported as well as a new
 * or changed one. Either side may be undefined.
 */
export function addProviderIdDiffs(diffs: NfoFieldDiff[], current: NfoProviderIds | undefined, planned: NfoProviderIds | undefined): void {
  for (const key of unionKeys(current, planned)) {
    const label = PROVIDER_ID_LABELS[key] ?? `${key.toUpperCase()} ID`;
    const diff = createNfoFieldDiff(`ids.${key}`, label, current?.[key], planned?.[key]);
    if (diff) diffs.push(diff);
  }
}

/**
 * Works like the provider ids, with one diff for each artwork key. The prefix keeps season artwork
 * keys distinct from those of the other kinds, and an unlisted key is used as it stands in its
 * label.
 */
export function addArtworkDiffs(diffs: NfoFieldDiff[], current: NfoArtwork | undefined, planned: NfoArtwork | undefined, prefix = 'artwork'): void {
  for (const key of unionKeys(current, planned)) {
    const diff = createNfoFieldDiff(`${prefix}.${key}`, ARTWORK_LABELS[key] ?? `${key} artwork URL`, current?.[key], planned?.[key]);
    if (diff) diffs.push(diff);
  }
}

/**
 * Compares two season records that are already parsed. Stream details are not part of it;
 * buildNfoFieldDiffs adds those from the texts.
 */
export function buildSeasonDiffs(current: NfoSeasonData, planned: NfoSeasonData): NfoFieldDiff[] {
  const diffs: NfoFieldDiff[] = [];
  diffScalarFields(diffs, SEASON_ROWS, current as Record_, planned as Record_);
  addProviderIdDiffs(diffs, current.ids, planned.ids);
  addArtworkDiffs(diffs, current.artwork, planned.artwork, 'seasonArtwork');
  return diffs;
}

/** A record's date field, or the year of the text's year-only date element the reader leaves out. */
function withYearOnlyDate(record: Record_, text: string, contentType: 'movie' | 'tvshow'): Record_ {
  const field = contentType === 'movie' ? 'releaseDate' : 'premiered';
  // A date the reader did find wins; the year-only element is just a fallback.
  if (record[field] !== undefined) return record;
  // With several such elements the last one counts, and with none this is undefined, which leaves
  // the record as it was.
  const raw = yearOnlyDateElements(text, contentType).at(-1);
  // Cuts out what lies between the end of the start tag and the start of the end tag:
  // <releasedate>1999</releasedate> gives 1999.
  const inner = raw === undefined ? undefined : raw.slice(raw.indexOf('>') + 1, raw.lastIndexOf('<'));
  const year = yearOf(leafValue(inner));
  // Returns a copy, so the parsed record is not altered. The year is stored as the text "1999"
  // because sameValue treats a number and a text as different.
  return year === undefined ? record : { ...record, [field]: String(year) };
}

function buildCatalogDiffs(contentType: 'movie' | 'tvshow' | 'episode', current: Record_, planned: Record_): NfoFieldDiff[] {
  const diffs: NfoFieldDiff[] = [];
  diffScalarFields(diffs, SCALAR_ROWS[contentType], current, planned);
  // Episodes list guest stars where movies and shows list cast, each under its own field key.
  if (contentType === 'episode') addCastDiffs(diffs, 'guestStars', 'Guest stars', current.guestStars as NfoActor[] | undefined, planned.guestStars as NfoActor[] | undefined);
  else addCastDiffs(diffs, 'cast', 'Cast', current.cast as NfoActor[] | undefined, planned.cast as NfoActor[] | undefined);
  addProviderIdDiffs(diffs, current.ids as NfoProviderIds | undefined, planned.ids as NfoProviderIds | undefined);
  addArtworkDiffs(diffs, current.artwork as NfoArtwork | undefined, planned.artwork as NfoArtwork | undefined);
  return diffs;
}

/**
 * Compares the text on disk with the planned one. An empty result means either no difference or
 * nothing to compare: no existing text, a text the reader cannot parse, or an unhandled content
 * type. contentType must fit both texts, since it picks the rows and the parsed data is cast to
 * match it.
 */
export function buildNfoFieldDiffs(existingText: string | undefined | null, plannedText: string, contentType: NfoContentType): NfoFieldDiff[] {
  if (typeof existingText !== 'string' || existingText === '' || typeof plannedText !== 'string') return [];
  const current = parseNfoXml(existingText);
  const planned = parseNfoXml(plannedText);
  if (!current || !planned) return [];
  let diffs: NfoFieldDiff[];
  if (contentType === 'season') diffs = buildSeasonDiffs(current.data as NfoSeasonData, planned.data as NfoSeasonData);
  else if (contentType === 'episode') diffs = buildCatalogDiffs('episode', current.data as Record_, planned.data as Record_);
  else if (contentType === 'movie' || contentType === 'tvshow') {
    // Both sides get the year-only fallback. Filling in just one would report a change when both
    // texts hold the same bare year.
    diffs = buildCatalogDiffs(contentType, withYearOnlyDate(current.data as Record_, existingText, contentType), withYearOnlyDate(planned.data as Record_, plannedText, contentType));
  } else return [];
  // Stream details are taken from the raw texts and not from the parsed records, and their diff
  // comes after all others for each content type.
  const streams = createNfoFieldDiff('mediaInfo', 'File info', fileInfoStreams(existingText, contentType), fileInfoStreams(plannedText, contentType));
  if (streams) diffs.push(streams);
  return diffs;
}
