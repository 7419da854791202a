// Quick start: what a chosen folder holds, the library folder to scan it under (a new one, or the one
// that already covers it), and starting that scan.
import { recordOf } from '../../api/answer-fields.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';

/**
 * The part of fetch needed here, taken as an argument so that the page can pass apiFetch and a
 * test its own function.
 */
type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Counts for one folder. The optional ones may be absent and are then treated like zero; truncated
 * says that only part of the folder was counted.
 */
export interface FolderSample {
  movies: number;
  episodes: number;
  seasonPacks?: number;
  shows?: number;
  anime: number;
  animeShows?: number;
  other: number;
  truncated: boolean;
}

function counted(count: number, singular: string): string {
  return `${count.toLocaleString()} ${count === 1 ? singular : `${singular}s`}`;
}

/**
 * Kinds with a count of zero are left out. 3 episodes, 2 season packs and 1 show read "1 show (5
 * episodes)"; without a number of shows the same files read "5 episodes".
 */
export function describeFolderSample(sample: FolderSample): string {
  const parts: string[] = [];
  if (sample.movies > 0) parts.push(counted(sample.movies, 'movie'));
  const episodes = sample.episodes + (sample.seasonPacks ?? 0);
  if (episodes > 0) parts.push(sample.shows ? `${counted(sample.shows, 'show')} (${counted(episodes, 'episode')})` : counted(episodes, 'episode'));
  if (sample.anime > 0) parts.push(sample.animeShows ? `${sample.animeShows.toLocaleString()} anime` : counted(sample.anime, 'anime file'));
  if (sample.other > 0) parts.push(`${sample.other.toLocaleString()} unsure`);
  const text = parts.length > 0 ? parts.join(' · ') : 'No video files found';
  return sample.truncated ? `${text} · counted from part of a large folder` : text;
}

/** The media type a new library folder gets: a folder of only episodes (or anime) is one of shows;
 * any other is a movie folder, whose scan still tells episodes by their names. */
export function dominantMediaType(sample: FolderSample): 'movie' | 'tv' | 'anime' {
  const episodes = sample.episodes + (sample.seasonPacks ?? 0);
  // The order decides. One movie among 50 episodes still gives "movie"; without movies, anime must
  // outnumber the episodes, so 5 against 5 gives "tv"; a folder with no counts at all gives
  // "movie".
  if (sample.movies > 0) return 'movie';
  if (sample.anime > episodes) return 'anime';
  return episodes > 0 ? 'tv' : 'movie';
}

export interface KnownSource {
  id: number;
  path: string;
  label: string | null;
  enabled: boolean;
  kind: string;
}

/**
 * Turns one row of the server's answer into a source, or null when its id or path has the wrong
 * type, since neither the choice nor the scan can do without them.
 */
export function readKnownSource(value: unknown): KnownSource | null {
  const row = recordOf(value);
  if (typeof row.id !== 'number' || typeof row.path !== 'string') return null;
  // A blank label becomes null so that callers fall back to the path. Enabled may come as 1 or
  // true, anything else is off, and a row without a source_kind counts as "library".
  return { id: row.id, path: row.path, label: typeof row.label === 'string' && row.label.trim() ? row.label : null, enabled: row.enabled === 1 || row.enabled === true, kind: typeof row.source_kind === 'string' ? row.source_kind : 'library' };
}

/**
 * A single character is left alone, so the root "/" does not become an empty text.
 */
function trimSlashes(folder: string): string {
  return folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
}

function covers(source: string, folder: string): boolean {
  const root = trimSlashes(source);
  const inner = trimSlashes(folder);
  // The slash is added so that only whole folder names match: "/media/film" does not cover
  // "/media/films", but "/media" does. The root already ends in one, and a second would give "//",
  // which no ordinary path starts with.
  return inner === root || inner.startsWith(root.endsWith('/') ? root : `${root}/`);
}

export const REUSE_REFUSED = 'This folder already belongs to a source that Quick Start cannot reuse. It must be enabled and Library-owned.';

export type SourceChoice = { kind: 'new' } | { kind: 'reuse'; source: KnownSource } | { kind: 'refused'; message: string };

/**
 * Only sources at or above the folder count; one further down, such as "/media/films/a" for
 * "/media/films", leaves the choice at new. Among those that cover it, the first enabled library
 * source in list order is taken, and the folder is refused if there is none.
 */
export function chooseSourceFor(folder: string, sources: readonly KnownSource[]): SourceChoice {
  const covering = sources.filter((source) => covers(source.path, folder));
  if (covering.length === 0) return { kind: 'new' };
  const usable = covering.find((source) => source.enabled && source.kind === 'library');
  return usable ? { kind: 'reuse', source: usable } : { kind: 'refused', message: REUSE_REFUSED };
}

export interface StartedScan {
  sourceId: number;
  sourceName: string;
  path: string;
  jobId: number;
  status: 'pending';
}

export interface FailedScan {
  sourceId: number;
  sourceName: string;
  path: string;
  jobId: null;
  phase: 'start';
  error: string;
}

/**
 * An aborted start leaves both lists empty; otherwise exactly one of them holds one entry, for the
 * one source passed in.
 */
export interface QuickStartScanResult {
  aborted: boolean;
  startedScans: StartedScan[];
  failedScans: FailedScan[];
}

const SCAN_VERB = 'start the scan';

/**
 * Request failures are returned in the result, not thrown: each throw inside the try ends in the
 * catch below, which makes the single failed entry.
 */
export async function startQuickStartScan(fetchFn: Fetch, source: KnownSource, options: { signal?: AbortSignal; requestKey?: string } = {}): Promise<QuickStartScanResult> {
  const sourceName = source.label ?? source.path;
  try {
    const response = await fetchFn(`/api/v1/sources/${source.id}/scan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(options.requestKey ? { requestKey: options.requestKey } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, SCAN_VERB)));
    const body = recordOf(await response.json());
    // A successful HTTP status is not enough, as the body can still say that the scan did not
    // start. Its own error text is used unless blank.
    if (body.started === false) throw new Error(typeof body.error === 'string' && body.error.trim() ? body.error : formatRequestFailure(null, SCAN_VERB));
    // Accepts whole numbers from 1 up, so 0, 1.5 and the text "9" all count as a failed start.
    if (typeof body.jobId !== 'number' || !Number.isInteger(body.jobId) || body.jobId <= 0) throw new Error('Scan did not return a valid job ID');
    return { aborted: false, startedScans: [{ sourceId: source.id, sourceName, path: source.path, jobId: body.jobId, status: 'pending' }], failedScans: [] };
  } catch (error) {
    // Tested before the failure is built, so a cancelled request is not shown as an error. The
    // signal is asked too, in case the error thrown after an abort does not look like one.
    if (options.signal?.aborted || isAbortError(error)) return { aborted: true, startedScans: [], failedScans: [] };
    return { aborted: false, startedScans: [], failedScans: [{ sourceId: source.id, sourceName, path: source.path, jobId: null, phase: 'start', error: formatThrownFailure(error, SCAN_VERB) }] };
  }
}

/** A random version 4 UUID, for request keys; built by hand, since plain http on a LAN has no randomUUID. */
export function newScanRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high ones to 4, the version: 0xab becomes 0x4b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Keeps the low six bits and sets the top two to binary 10, the variant: 0xff becomes 0xbf, so
  // this digit is 8, 9, a or b.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Padding keeps two digits for each byte, 10 giving "0a"; without it the text could be shorter
  // than 32 digits and the cuts below would fall in the wrong places.
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
