// What the folders page does through the API: add or remove a folder, start its scan, scan every folder.
// Each takes the fetch function first and answers the server's own sentence when it refuses.
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { readFields } from '../../../contract/fields.ts';
import { addFolderAnswer, folderRow } from '../../../contract/sources.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export type MediaType = 'movie' | 'tv' | 'anime';

/**
 * The keys double as the options of the form's select, in this order; the Record type makes a new
 * media type without a label a compile error.
 */
export const MEDIA_TYPE_LABELS: Readonly<Record<MediaType, string>> = { movie: 'Movies', tv: 'Shows', anime: 'Anime' };

/**
 * The media type is a plain string here, not MediaType, because the server's text is passed on
 * without checking it against the known ones.
 */
export interface FolderSource {
  id: number;
  path: string;
  mediaType: string;
  label: string | null;
}

export interface AddFolderInput {
  path: string;
  mediaType: MediaType;
  label: string;
}

/**
 * Check ok first: only then does TypeScript allow reading the fields of T, or the message of a
 * refusal.
 */
export type Outcome<T> = ({ ok: true } & T) | { ok: false; message: string };

/**
 * A scan can have started without a usable job id, so jobId may be null even when started is true.
 */
export type ScanStart = { started: true; jobId: number | null } | { started: false; message: string };

const JSON_HEADERS = { 'content-type': 'application/json' };
const ADD_VERB = 'add the folder';
const REMOVE_VERB = 'remove the folder';
const SCAN_VERB = 'start the scan';
// a request key per press: a request sent again after a time-out does not queue a second scan
const REQUEST_KEY_BYTES = 12;

export function newRequestKey(): string {
  // Twelve random bytes become 24 hex digits. The padding keeps two digits per byte: 10 gives
  // '0a', not 'a'.
  return [...crypto.getRandomValues(new Uint8Array(REQUEST_KEY_BYTES))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Null means the row can't be used, as it lacks a numeric id or a text path. A missing media type
 * falls back to 'movie', and a blank label becomes null.
 */
export function readFolderSource(value: unknown): FolderSource | null {
  const row = readFields(folderRow, value);
  if (typeof row.id !== 'number' || typeof row.path !== 'string') return null;
  return {
    id: row.id,
    path: row.path,
    mediaType: typeof row.media_type === 'string' ? row.media_type : 'movie',
    label: typeof row.label === 'string' && row.label.trim() !== '' ? row.label : null,
  };
}

/**
 * Unlike the actions below, this one throws on a refusal, and network or parse failures also reach
 * the caller.
 */
export async function readFolderSources(fetchFn: Fetch): Promise<FolderSource[]> {
  // With no-store the browser's HTTP cache is bypassed, so a folder just added or removed shows up
  // in the next read.
  const response = await fetchFn('/api/v1/sources', { cache: 'no-store' });
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, 'load your folders')));
  const body = (await response.json()) as { sources?: unknown };
  // Unreadable rows are left out rather than failing the list, and a body without a sources array
  // reads as no folders.
  return Array.isArray(body.sources) ? body.sources.map(readFolderSource).filter((source): source is FolderSource => source !== null) : [];
}

/** The added folder, and the server's note when it lies inside another library folder or holds some. */
export async function addFolder(fetchFn: Fetch, input: AddFolderInput): Promise<Outcome<{ source: FolderSource; note: string | null }>> {
  // Trimmed first, so a label of spaces is sent as null rather than as blank text.
  const label = input.label.trim();
  try {
    const response = await fetchFn('/api/v1/sources', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ path: input.path.trim(), mediaType: input.mediaType, label: label === '' ? null : label }),
    });
    if (!response.ok) return { ok: false, message: await readApiErrorText(response, formatRequestFailure(response.status, ADD_VERB)) };
    const body: unknown = await response.json();
    const source = readFolderSource(recordOf(body).source);
    const { note } = readFields(addFolderAnswer, body);
    // An ok status alone isn't enough: without a readable folder there is nothing to give the
    // caller, so it counts as a failure. A blank note becomes null.
    return source ? { ok: true, source, note: note?.trim() ? note : null } : { ok: false, message: formatRequestFailure(response.status, ADD_VERB) };
  } catch (error) {
    return { ok: false, message: formatThrownFailure(error, ADD_VERB) };
  }
}

/** Takes the folder out of the library; the server refuses while its scan is queued or running. */
export async function removeFolder(fetchFn: Fetch, sourceId: number): Promise<Outcome<object>> {
  try {
    const response = await fetchFn(`/api/v1/sources/${sourceId}`, { method: 'DELETE' });
    if (!response.ok) return { ok: false, message: await readApiErrorText(response, formatRequestFailure(response.status, REMOVE_VERB)) };
    // The body of a successful answer is not read; the status settles it.
    return { ok: true };
  } catch (error) {
    return { ok: false, message: formatThrownFailure(error, REMOVE_VERB) };
  }
}

/**
 * Reads one scan result, used for a single folder and for each entry of the scan of all folders.
 * Only a literal true counts as started.
 */
function scanStartOf(value: unknown): ScanStart {
  const result = recordOf(value);
  if (result.started === true) return { started: true, jobId: typeof result.jobId === 'number' ? result.jobId : null };
  // The refusal sits inside an ok answer, so there is no failing HTTP status to name and null is
  // passed.
  return { started: false, message: typeof result.error === 'string' && result.error.trim() !== '' ? result.error : formatRequestFailure(null, SCAN_VERB) };
}

/**
 * Refusals and thrown failures both come back as started: false with a message, so callers have no
 * exception to handle for them.
 */
export async function startFolderScan(fetchFn: Fetch, sourceId: number): Promise<ScanStart> {
  try {
    // The key is made anew on each call, so two separate calls count as two requests.
    const response = await fetchFn(`/api/v1/sources/${sourceId}/scan`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ requestKey: newRequestKey() }) });
    if (!response.ok) return { started: false, message: await readApiErrorText(response, formatRequestFailure(response.status, SCAN_VERB)) };
    return scanStartOf(await response.json());
  } catch (error) {
    return { started: false, message: formatThrownFailure(error, SCAN_VERB) };
  }
}

/** Every folder's scan start, by folder id; a refusal of the whole request fails it. */
export async function scanAllFolders(fetchFn: Fetch): Promise<Outcome<{ starts: Map<number, ScanStart> }>> {
  try {
    const response = await fetchFn('/api/v1/sources/scan', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ requestKey: newRequestKey() }) });
    if (!response.ok) return { ok: false, message: await readApiErrorText(response, formatRequestFailure(response.status, 'start the scans')) };
    // A body of null makes this destructuring throw, which the catch below turns into a failed
    // outcome.
    const { results } = (await response.json()) as { results?: unknown };
    const starts = new Map<number, ScanStart>();
    // Each folder is judged by itself: one may have started while another carries its own refusal,
    // and the outcome is still ok. Without a results array the map is empty.
    for (const result of Array.isArray(results) ? results : []) {
      const sourceId = (result as { sourceId?: unknown } | null)?.sourceId;
      // Entries without a numeric sourceId can't be assigned to a folder and are skipped; if an id
      // comes twice, the later entry wins.
      if (typeof sourceId === 'number') starts.set(sourceId, scanStartOf(result));
    }
    return { ok: true, starts };
  } catch (error) {
    return { ok: false, message: formatThrownFailure(error, 'start the scans') };
  }
}
