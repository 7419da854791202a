// A file's title looked up by hand: the candidates a search of the providers finds for one drop
// item, and the pick of one sent as the file's answer. Also the drop's left-out summary.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { readableReason } from './drop-texts.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export interface TitleCandidate {
  providerId: string;
  providerName: string;
  title: string;
  year: number | null;
  mediaType: string | null;
}

export interface CandidateSearch {
  candidates: TitleCandidate[];
  /** A provider's failure, shown beside whatever the others found. */
  providerFailure: string | null;
}

export const SEARCH_FAILURE = "Couldn't search for the title";
const YEAR_AT_END = /^(.*?)[\s.(]+((?:19|20)\d{2})\)?$/;

/** The typed text as a query and, when it ends in one, a year. */
export function splitQueryYear(text: string): { query: string; year: string | null } {
  const trimmed = text.trim();
  const found = YEAR_AT_END.exec(trimmed);
  return found && found[1]!.trim() !== '' ? { query: found[1]!.trim(), year: found[2]! } : { query: trimmed, year: null };
}

export function readCandidates(value: unknown): CandidateSearch {
  const answer = recordOf(value);
  const candidates = (Array.isArray(answer.candidates) ? answer.candidates : []).flatMap((entry) => {
    const row = recordOf(entry);
    const providerId = textOrNull(row.providerId);
    const title = textOrNull(row.title);
    if (!providerId || !title) return [];
    const year = typeof row.year === 'number' && Number.isSafeInteger(row.year) ? row.year : null;
    return [{ providerId, providerName: textOrNull(row.providerName) ?? '', title, year, mediaType: textOrNull(row.mediaType) }];
  });
  const failure = (Array.isArray(answer.providerErrors) ? answer.providerErrors : []).map((entry) => textOrNull(recordOf(entry).message)).find((message) => message !== null);
  return { candidates, providerFailure: failure ?? null };
}

export async function searchDropCandidates(dropId: number, itemId: number, text: string, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<CandidateSearch> {
  const { query, year } = splitQueryYear(text);
  const params = new URLSearchParams({ query, ...(year ? { year } : {}) });
  const response = await fetchFn(`/api/v1/drops/${dropId}/items/${itemId}/candidates?${params.toString()}`, { cache: 'no-store', signal });
  if (!response.ok) throw new Error(await readApiErrorText(response, SEARCH_FAILURE));
  return readCandidates(await response.json().catch(() => null));
}

const comparable = (title: string): string => title.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/** The same-named show of the other year, as the providers know it, found through one of its files. */
export async function findOtherShow(dropId: number, itemId: number, show: { title: string; otherYear: number }, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<TitleCandidate | null> {
  const found = await searchDropCandidates(dropId, itemId, `${show.title} ${show.otherYear}`, signal, fetchFn);
  return found.candidates.find((candidate) => candidate.year === show.otherYear && comparable(candidate.title) === comparable(show.title)) ?? null;
}

/** The answer that picks a candidate for the files: one, or every file of a show. */
export function pickDecision(itemIds: readonly number[], candidate: TitleCandidate): Record<string, unknown> {
  return {
    action: 'picked',
    itemIds,
    pick: { providerId: candidate.providerId, title: candidate.title, year: candidate.year, ...(candidate.mediaType ? { mediaType: candidate.mediaType } : {}) },
  };
}

export const candidateLabel = (candidate: TitleCandidate): string => `${candidate.title}${candidate.year !== null ? ` (${candidate.year})` : ''}`;

// skip reasons in the order the summary names them; "rejected" is the user's, counted apart
const SKIP_ORDER = ['sample', 'extra', 'duplicate', 'too_short', 'unreadable', 'outside_folder'] as const;
const SKIP_LABELS: Readonly<Record<string, string>> = {
  sample: 'samples',
  extra: 'extras',
  duplicate: 'duplicates',
  too_short: 'too short',
  unreadable: 'unreadable',
  outside_folder: 'outside the folder',
};

export interface LeftOutFile {
  name: string;
  title: string | null;
}

/** What the whole drop left out, as its summary needs it: the skip reasons present, the rejected count and the first rejected. */
export interface LeftOutRead {
  skipReasons: string[];
  rejectedCount: number;
  rejected: LeftOutFile[];
}

const cleanName = (name: string): string => name.replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim() || name;

export function readLeftOutSummary(value: unknown): LeftOutRead {
  const summary = recordOf(recordOf(value).summary);
  const list = (field: unknown): Record<string, unknown>[] => (Array.isArray(field) ? field.map(recordOf) : []);
  const count = summary.rejectedCount;
  return {
    skipReasons: list(summary.skipReasons).flatMap((entry) => (textOrNull(entry.reason) && entry.reason !== 'rejected' ? [String(entry.reason)] : [])),
    rejectedCount: typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0,
    rejected: list(summary.rejected).flatMap((entry) => {
      const name = textOrNull(entry.name);
      return name ? [{ name, title: textOrNull(entry.title) }] : [];
    }),
  };
}

/** "Skipped: …" and "Rejected: …" lines, and the short form S skipped · R rejected. */
export function leftOutSummary(counts: { skipped: number; rejected: number }, read: LeftOutRead): { lines: string[]; short: string } {
  const present = new Set(read.skipReasons);
  const ordered = [...SKIP_ORDER.filter((reason) => present.has(reason)), ...[...present].filter((reason) => !(SKIP_ORDER as readonly string[]).includes(reason)).sort()];
  const skippedLine = counts.skipped > 0 && ordered.length > 0 ? `Skipped: ${ordered.map((reason) => SKIP_LABELS[reason] ?? readableReason(reason).toLowerCase()).join(', ')}` : null;
  const shown = read.rejected.slice(0, 3).map((file) => file.title ?? cleanName(file.name));
  // names and count come from one read of the whole drop, so "+N more" counts every other one
  const more = read.rejectedCount - shown.length;
  const rejectedLine = shown.length > 0 ? `Rejected: ${shown.join(', ')}${more > 0 ? ` +${more} more` : ''}` : null;
  const lines = [skippedLine, rejectedLine].filter((line): line is string => line !== null);
  const short = counts.rejected > 0 ? `${counts.skipped} skipped · ${counts.rejected} rejected` : (lines[0] ?? '');
  return { lines, short };
}

export async function readDropLeftOut(dropId: number, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<LeftOutRead> {
  const response = await fetchFn(`/api/v1/drops/${dropId}/left-out`, { cache: 'no-store', signal });
  if (!response.ok) throw new Error(await readApiErrorText(response, "Couldn't load the files left out"));
  return readLeftOutSummary(await response.json().catch(() => null));
}
