// The candidates of the match picker: the item's title searched hosted first, the user's providers
// when the hosted service finds nothing, with and without the year; each row described with the
// facts that tell two works of one title apart, and the file facts they are compared with.
import type { MediaType } from '../../providers/identity-types.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';

export const HOSTED_TIMEOUT_MS = 2_500;

export interface MatchPickerRow {
  id: string;
  title: string;
  year?: number;
  mediaType?: string;
  overview?: string;
  posterUrl?: string;
}

/**
 * One hosted answer with its circumstances. found may be null or empty, and both send the search
 * on to the user's providers; withoutYear says that the hosted search had already dropped the
 * year, which spares a second request.
 */
export interface HostedRowsAnswer {
  found: MatchPickerRow[] | null;
  answered: boolean;
  withoutYear: boolean;
}

export interface MatchPickerSearchInput {
  title: string;
  mediaType: MediaType;
  year?: number;
}

/** The two searches the picker makes: the hosted service's (never throwing) and the user's providers'. */
export interface MatchPickerSearches {
  hosted(input: MatchPickerSearchInput): Promise<HostedRowsAnswer>;
  local(input: MatchPickerSearchInput & { hostedAnswered: boolean }): Promise<{ rows: MatchPickerRow[]; providerErrors: number }>;
}

export interface MatchPickerSearchResult {
  rows: MatchPickerRow[];
  unanswered: boolean;
  hosted: HostedRowsAnswer;
}

/**
 * Stands in for a hosted search that rejected, so that a failure there leads on to the local
 * search instead of ending the whole picker search.
 */
const NOT_ANSWERED: HostedRowsAnswer = { found: null, answered: false, withoutYear: false };

/**
 * Makes one pass: hosted rows win outright, and the local search runs only when there are none. A
 * caller can hand in an earlier hosted answer to skip that request. The hosted answer is returned
 * as well, so the next pass can reuse it.
 */
export async function searchMatchPicker(searches: MatchPickerSearches, input: MatchPickerSearchInput, hostedAnswer?: HostedRowsAnswer): Promise<MatchPickerSearchResult> {
  const hosted = hostedAnswer ?? (await searches.hosted(input).catch(() => NOT_ANSWERED));
  if (hosted.found && hosted.found.length > 0) return { rows: hosted.found, unanswered: false, hosted };
  // The local search learns whether the hosted service answered, which an empty list alone would
  // not tell it.
  const local = await searches.local({ ...input, hostedAnswered: hosted.answered });
  return { rows: local.rows, unanswered: local.providerErrors > 0, hosted };
}

/**
 * Runs a pass with the year and then one without it, or a single pass when no year is given. The
 * second pass runs even if the first found rows, so works filed under another year also appear,
 * after those of the first pass.
 */
export async function searchMatchPickerRows(searches: MatchPickerSearches, input: MatchPickerSearchInput): Promise<{ rows: MatchPickerRow[]; unanswered: boolean }> {
  const first = await searchMatchPicker(searches, input);
  const passes = [first];
  if (input.year !== undefined) {
    // The key is removed rather than set to undefined, so the second input has no year property at
    // all.
    const { year: _year, ...yearless } = input;
    // A hosted search that already dropped the year itself is not asked again.
    passes.push(await searchMatchPicker(searches, yearless, first.hosted.withoutYear ? first.hosted : undefined));
  }
  const seen = new Set<string>();
  const rows: MatchPickerRow[] = [];
  for (const pass of passes) {
    for (const row of pass.rows) {
      // The first row with an id stays, so a work found in both passes keeps its place and its
      // facts from the search with the year.
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
  }
  // Provider errors count only when both passes together have no rows. If the first pass fails and
  // the second finds one, the user sees that row and unanswered is false.
  return { rows, unanswered: rows.length === 0 && passes.some((pass) => pass.unanswered) };
}

export interface MatchPickerCandidate {
  key: string;
  reference: string;
  title: string;
  year?: number;
  originalTitle?: string;
  kind: 'movie' | 'anime' | 'tv';
  countries?: string[];
  runtimeMinutes?: number;
  director?: string;
  cast?: string[];
  overview?: string;
  posterUrl?: string;
  seasonNumbers?: number[];
}

/**
 * Joins each row with its looked-up details and keeps the order and number of rows. Optional facts
 * are spread in only when present, so a missing fact has no key in the candidate.
 */
export async function describeMatchPickerRows(
  rows: readonly MatchPickerRow[],
  details: (reference: string) => Promise<MetadataEnrichment | null | undefined>,
): Promise<MatchPickerCandidate[]> {
  // The lookups run side by side, and Promise.all keeps their order, so described[index] belongs
  // to rows[index]. A rejected lookup becomes null and costs its row the extra facts, not the
  // whole list.
  const described = await Promise.all(rows.map((row) => details(row.id).catch(() => null)));
  return rows.map((row, index) => {
    const found = described[index] ?? null;
    const director = found?.crew?.find((member) => member.job === 'Director')?.name;
    // The first three members are taken before the names are checked, so a member without a name
    // leaves two names and is not replaced by the fourth.
    const cast = (found?.cast ?? []).slice(0, 3).map((member) => member.name).filter((name): name is string => typeof name === 'string');
    // The row's own overview and poster come before those from the details, which fill in only
    // where the row has null or undefined.
    const overview = row.overview ?? found?.overview;
    const posterUrl = row.posterUrl ?? found?.posterUrl;
    return {
      key: `c${index + 1}`,
      reference: row.id,
      title: row.title,
      ...(row.year !== undefined ? { year: row.year } : {}),
      ...(found?.originalTitle ? { originalTitle: found.originalTitle } : {}),
      kind: row.mediaType === 'movie' || row.mediaType === 'anime' ? row.mediaType : 'tv',
      ...(found?.countries?.length ? { countries: found.countries } : {}),
      ...(typeof found?.runtime === 'number' ? { runtimeMinutes: found.runtime } : {}),
      ...(director ? { director } : {}),
      ...(cast.length > 0 ? { cast } : {}),
      ...(overview ? { overview } : {}),
      ...(posterUrl ? { posterUrl } : {}),
      ...(found?.seasons ? { seasonNumbers: found.seasons.map((season) => season.season) } : {}),
    };
  });
}

export interface MatchPickerFileFacts {
  fileName: string;
  folderName?: string;
  libraryType: string;
  runtimeMinutes?: number;
}

/**
 * Derives the facts from the path, or from the title when the path is missing or empty.
 */
export function matchPickerFileFacts(item: { file_path?: string | null; title?: string | null; duration?: number | null }, libraryType: string): MatchPickerFileFacts {
  const subject = item.file_path || item.title || '';
  // Splits at both kinds of slash, so Windows and POSIX paths work on any host. '/Harbour.mkv'
  // gives an empty part and the file name; the empty folder is then left out.
  const parts = subject.split(/[\\/]/);
  const fileName = parts[parts.length - 1] ?? '';
  const folder = parts.length >= 2 ? (parts[parts.length - 2] ?? '') : '';
  // Counted in seconds and rounded to the nearest minute, halves upward: 5430 / 60 is 90.5 and
  // becomes 91. Zero, negative or missing durations give no runtime.
  const duration = item.duration;
  return {
    fileName,
    ...(folder !== '' && folder !== '.' ? { folderName: folder } : {}),
    libraryType,
    ...(typeof duration === 'number' && duration > 0 ? { runtimeMinutes: Math.floor(duration / 60 + 0.5) } : {}),
  };
}
