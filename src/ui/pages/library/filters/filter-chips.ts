// The library's filters as the page offers and names them: the popovers' options, how several
// combine, and the chip that names each active one.
import { parseLibraryFilterList, serializeLibraryFilterList } from '../../../../detail-panel/filter-list.ts';
import type { LibraryFilter } from '../../../../detail-panel/filter-list.ts';

export type { LibraryFilter };

export interface FilterOption {
  value: string;
  label: string;
}

export interface FilterGroup {
  field: string;
  operator: string;
  label: string;
  options: readonly FilterOption[];
}

/**
 * These options also supply the words on the chips: optionLabel looks a filter's value up here by
 * field, so resolution 2160 reads "4K". Renaming a label renames its chip, and a value taken out
 * of the list falls through to the generic wording in valueText.
 */
export const FILTER_GROUPS: readonly FilterGroup[] = [
  { field: 'videoCodec', operator: 'eq', label: 'Video codec', options: [{ value: 'h264', label: 'H.264' }, { value: 'hevc', label: 'H.265' }, { value: 'av1', label: 'AV1' }] },
  { field: 'resolution', operator: 'eq', label: 'Resolution', options: [{ value: '2160', label: '4K' }, { value: '1080', label: '1080p' }, { value: '720', label: '720p' }, { value: '480', label: 'SD' }] },
  { field: 'hdr', operator: 'eq', label: 'HDR', options: [{ value: 'dv', label: 'Dolby Vision' }, { value: 'hdr10plus', label: 'HDR10+' }, { value: 'hdr10', label: 'HDR10' }, { value: 'hlg', label: 'HLG' }] },
  { field: 'audioFormat', operator: 'eq', label: 'Audio', options: [{ value: 'atmos', label: 'Atmos' }, { value: 'dtsx', label: 'DTS:X' }] },
  {
    field: 'missing',
    operator: 'eq',
    label: 'Missing',
    // the library names a title without a poster "poster"; the page calls it artwork
    options: [{ value: 'poster', label: 'Artwork' }, { value: 'overview', label: 'Overview' }, { value: 'subtitles', label: 'Subtitles' }, { value: 'trailer', label: 'Trailer' }, { value: 'nfo', label: 'NFO' }],
  },
];

const FIELD_LABELS: Readonly<Record<string, string>> = {
  videoCodec: 'Video codec', resolution: 'Resolution', hdr: 'HDR', audioFormat: 'Audio', fileSize: 'File size', year: 'Year', rating: 'Rating', genre: 'Genre',
  runtime: 'Runtime', language: 'Language', tags: 'Tag', edition: 'Edition', certification: 'Certification', studio: 'Studio', actor: 'Actor', director: 'Director',
};
/**
 * The ":" entries are a marker as well as a sign: filterChipLabel compares against ":" to join it
 * to the field name without a space before it.
 */
const OPERATOR_LABELS: Readonly<Record<string, string>> = { eq: ':', is: ':', contains: 'contains', gte: '≥', lte: '≤', gt: '>', lt: '<', between: ':', ne: 'is not' };
/** Yes/no fields shown by one label when set. */
const FIXED_LABELS: Readonly<Record<string, string>> = { hasExtras: 'Has extras', hasEditions: 'Has editions', hasDuplicates: 'Has duplicates', lossless: 'Lossless audio', threeD: '3D', forcedSubtitles: 'Forced subtitles' };
/** Yes/no fields with a label for each side. */
const PAIR_LABELS: Readonly<Record<string, readonly [string, string]>> = { isWatched: ['Watched', 'Unwatched'], hasSubtitles: ['Has subtitles', 'No subtitles'], hasTrailer: ['Has trailer', 'No trailer'], hasNfo: ['Has NFO', 'No NFO'] };

const GIB = 1_073_741_824;

/**
 * Matches on field and value alone, not on the operator. Null means the value is not among the
 * offered options, which leaves the wording to the caller.
 */
function optionLabel(field: string, value: string): string | null {
  return FILTER_GROUPS.find((group) => group.field === field)?.options.find((option) => option.value === value)?.label ?? null;
}

/**
 * Divides by 1024³ and keeps at most one decimal: 1610612736 gives "1.5 GB" and 2147483648 gives
 * "2 GB". A size that rounds to a whole number, such as 1.04, loses its ".0" and reads "1 GB".
 */
function gigabytes(value: string): string | null {
  const bytes = Number(value);
  // Number('') is 0, so without the blank check an empty value would read "0 GB".
  if (value.trim() === '' || !Number.isFinite(bytes)) return null;
  const size = bytes / GIB;
  return `${Number.isInteger(size) ? String(size) : size.toFixed(1).replace(/\.0$/, '')} GB`;
}

/**
 * The order matters: an offered option's label wins, and fileSize returns before the yes/no step,
 * so its value is never turned into "yes" or "no".
 */
function valueText(field: string, value: string): string {
  const option = optionLabel(field, value);
  if (option !== null) return option;
  if (field === 'fileSize') return gigabytes(value) ?? value;
  if (value === 'true' || value === '1') return 'yes';
  if (value === 'false' || value === '0') return 'no';
  // Turns a range such as 1990..1999 into "1990 – 1999".
  return value.replace('..', ' – ');
}

/**
 * Goes from the most specific wording to the most general, the first match winning. A fileSize
 * filter with gte and 2147483648 reaches the end and reads "File size ≥ 2 GB".
 */
export function filterChipLabel({ field, operator, value }: LibraryFilter): string {
  // Object.hasOwn keeps a field named like an inherited member, such as "constructor", from being
  // taken for a label.
  if (operator === 'is' && value === 'true' && Object.hasOwn(FIXED_LABELS, field)) return FIXED_LABELS[field]!;
  if (field === 'missing' && operator === 'eq') {
    const kind = optionLabel('missing', value);
    // "Missing" with the value poster reads "No Artwork"; a kind not offered falls through to the
    // general form.
    if (kind !== null) return `No ${kind}`;
  }
  if (Object.hasOwn(PAIR_LABELS, field) && (operator === 'is' || operator === 'isNot') && (value === 'true' || value === 'false')) {
    const [yes, no] = PAIR_LABELS[field]!;
    // isNot swaps the sides: isWatched isNot true gives "Unwatched", and isNot false gives
    // "Watched".
    return (value === 'true') === (operator === 'is') ? yes : no;
  }
  const fieldLabel = Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field]! : field;
  const operatorLabel = Object.hasOwn(OPERATOR_LABELS, operator) ? OPERATOR_LABELS[operator]! : operator;
  const text = valueText(field, value);
  return operatorLabel === ':' ? `${fieldLabel}: ${text}` : `${fieldLabel} ${operatorLabel} ${text}`;
}

export type FilterCombine = 'all' | 'any';

/** Whether the filters are one group of alternatives ("any") or each its own segment ("all"). */
export function combineOf(filters: readonly LibraryFilter[]): FilterCombine {
  // The undefined check matters because ungrouped filters all share the group undefined and would
  // otherwise count as "any". A list of none or one is "all".
  return filters.length > 1 && filters.every((filter) => filter.group !== undefined && filter.group === filters[0]!.group) ? 'any' : 'all';
}

export function withCombine(filters: readonly LibraryFilter[], combine: FilterCombine): LibraryFilter[] {
  // Existing groups are dropped first, so "all" leaves entries without a group and "any" puts them
  // all in one. A lone filter gets no group.
  return filters.map(({ group: _group, ...entry }) => (combine === 'any' && filters.length > 1 ? { ...entry, group: 'g0' } : entry));
}

/**
 * The group is left out of the comparison, so an entry without one still matches its grouped copy
 * in the list.
 */
const sameEntry = (a: LibraryFilter, b: LibraryFilter): boolean => a.field === b.field && a.operator === b.operator && a.value === b.value;

/** The filter list with one entry turned on or off, keeping how the rest combine. */
export function toggleFilter(text: string | null, entry: LibraryFilter): string | null {
  const filters = parseLibraryFilterList(text);
  // Read before the list changes, so an entry added to an "any" list joins its group. Going down
  // to one filter drops the group, so the next one added starts from "all".
  const combine = combineOf(filters);
  const next = filters.some((filter) => sameEntry(filter, entry)) ? filters.filter((filter) => !sameEntry(filter, entry)) : [...filters, entry];
  const written = serializeLibraryFilterList(withCombine(next, combine));
  return written === '' ? null : written;
}

/**
 * With fewer than two filters the choice leaves no trace in the text, since withCombine writes a
 * group only from two upwards.
 */
export function setCombine(text: string | null, combine: FilterCombine): string | null {
  const written = serializeLibraryFilterList(withCombine(parseLibraryFilterList(text), combine));
  return written === '' ? null : written;
}

export function isFilterActive(text: string | null, entry: LibraryFilter): boolean {
  return parseLibraryFilterList(text).some((filter) => sameEntry(filter, entry));
}
