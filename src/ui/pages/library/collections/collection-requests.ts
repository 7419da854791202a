// The collections screen's requests: saving a collection's fields, reading its members page after
// page, and previewing and queueing its sidecars (followed to their end).
import { recordOf } from '../../../api/answer-fields.ts';
import { apiFetch } from '../../../api/api-fetch.ts';
import { pollBackgroundFileOperation } from '../../../api/background-operation-poll.ts';
import type { BackgroundOperation } from '../../../api/background-operation-poll.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Serves as both the limit and the step of the offset in loadCollectionMembers, which also takes a
 * page with fewer items than this as the last one.
 */
export const MEMBER_PAGE_SIZE = 100;

/**
 * The field names are also the keys of the patch sent to the server, so renaming one changes the
 * request.
 */
export interface CollectionFields {
  title: string;
  overview: string;
  poster_url: string;
  fanart_url: string;
}

/**
 * In a patch a missing key leaves the field alone, while null clears it.
 */
export type CollectionPatch = { ok: true; patch: Record<string, string | null> } | { ok: false; error: string };

/** Only the fields that changed; a title may not be blank, and an emptied field is cleared. */
export function collectionPatch(before: CollectionFields, after: CollectionFields): CollectionPatch {
  const patch: Record<string, string | null> = {};
  if (after.title !== before.title) {
    const title = after.title.trim();
    if (title === '') return { ok: false, error: 'Collection title is required' };
    // Compared again after trimming, so changing "Alien" to "Alien " is no change and adds nothing
    // to the patch.
    if (title !== before.title) patch.title = title;
  }
  for (const key of ['overview', 'poster_url', 'fanart_url'] as const) {
    // An overview or address of spaces alone is sent as null. Any other text goes as typed, since
    // trimming is used here only for the test.
    if (after[key] !== before[key]) patch[key] = after[key].trim() === '' ? null : after[key];
  }
  // An empty patch is reported as an error, so a successful result holds at least one field to
  // save.
  if (Object.keys(patch).length === 0) return { ok: false, error: 'No collection metadata fields changed' };
  return { ok: true, patch };
}

const post = (fetchFn: Fetch, path: string, body: unknown, method = 'POST') =>
  fetchFn(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The server's own text is preferred and used unchanged. Otherwise the message is built from the
 * action and the status, with a status of 0 reading "unknown".
 */
function failureOf(body: Record<string, unknown>, status: number, what: string): Error {
  return new Error(typeof body.error === 'string' && body.error.trim() !== '' ? body.error : `Failed to ${what} (${status || 'unknown'})`);
}

/**
 * Sends a patch such as collectionPatch builds and returns the collection as the server now
 * describes it, not as it was sent.
 */
export async function saveCollection(id: number, patch: Record<string, string | null>, fetchFn: Fetch = apiFetch): Promise<Record<string, unknown>> {
  const response = await post(fetchFn, `/api/v1/collections/${id}`, patch, 'PATCH');
  // An unreadable body becomes an empty record, so a refusal without JSON still reaches failureOf
  // with its status.
  const body = recordOf(await response.json().catch(() => null));
  // An accepted answer without a collection object is treated as a failure as well, since there
  // would be nothing to return.
  if (!response.ok || typeof body.collection !== 'object' || body.collection === null) throw failureOf(body, response.status, 'save collection metadata');
  return recordOf(body.collection);
}

export interface CollectionMember {
  /** The row's own key: a library card's group, else its file. */
  key: string;
  /**
   * Null when the row names neither a match of its own nor a representative one; the member is
   * still listed.
   */
  match_id: number | null;
  title: string;
  year: number | null;
  poster_url: string | null;
}

// The members come as library cards (a group key and a representative match); a files row also reads.
function readMember(value: unknown): CollectionMember | null {
  const item = recordOf(value);
  // A card has its representative match and a files row its own; if both are numbers, match_id
  // wins.
  const matchId = [item.match_id, item.representative_match_id].find((id): id is number => typeof id === 'number') ?? null;
  // The prefix keeps file ids apart from group keys: file 7 without a group key becomes "file:7".
  const key = typeof item.group_key === 'string' ? item.group_key : typeof item.file_id === 'number' ? `file:${item.file_id}` : null;
  // Without a key the row cannot be told from others and is dropped. Other missing fields only
  // become null or an empty title.
  if (key === null) return null;
  return {
    key,
    match_id: matchId,
    title: typeof item.title === 'string' ? item.title : '',
    year: typeof item.year === 'number' ? item.year : null,
    poster_url: typeof item.poster_url === 'string' ? item.poster_url : null,
  };
}

/**
 * Reads pages in sequence until the last and returns all members together. A failed page rejects
 * the whole call, so a partial list is never returned.
 */
export async function loadCollectionMembers(id: number, fetchFn: Fetch = apiFetch, signal?: AbortSignal): Promise<{ members: CollectionMember[]; total: number }> {
  const members: CollectionMember[] = [];
  let total = 0;
  // For a total of 250 the offsets are 0, 100 and 200; the third page ends the loop because 200 +
  // 100 reaches the total.
  for (let offset = 0; ; offset += MEMBER_PAGE_SIZE) {
    const filters = encodeURIComponent(`movieSetId:eq:${id}`);
    const response = await fetchFn(`/api/library?filters=${filters}&limit=${MEMBER_PAGE_SIZE}&offset=${offset}`, signal ? { signal } : {});
    if (!response.ok) throw new Error('Failed to load collection movies');
    // Unlike the other requests here, a body that is not JSON rejects instead of reading as empty,
    // so it cannot pass for a collection without members.
    const body = recordOf(await response.json());
    const items = Array.isArray(body.items) ? body.items : [];
    members.push(...items.map(readMember).filter((member): member is CollectionMember => member !== null));
    total = typeof body.total === 'number' && Number.isFinite(body.total) ? body.total : members.length;
    // The length tested is that of the raw page, not of the readable members, so one dropped row
    // does not make a full page look like the last.
    if (items.length < MEMBER_PAGE_SIZE || offset + MEMBER_PAGE_SIZE >= total) return { members, total };
  }
}

/**
 * The status is kept as the server's own word and sorted into groups by previewCounts. A missing
 * path or reason is null, never an empty string.
 */
export interface SidecarFile {
  kind: 'nfo' | 'poster' | 'fanart';
  status: string;
  path: string | null;
  reason: string | null;
}

export interface SidecarPreview {
  canWrite: boolean;
  files: SidecarFile[];
  warnings: string[];
  memberNfos: { wouldWrite: number; wouldOverwrite: number; wouldSkip: number; unavailable: number };
}

/**
 * Missing or unusable counts become 0, so the sums in previewCounts cannot turn into NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The preview of a dry run's answer; the member NFO counts may stand beside the preview or in it. */
export function readSidecarPreview(answer: unknown): SidecarPreview {
  const preview = recordOf(recordOf(answer).preview);
  const files = Array.isArray(preview.files) ? preview.files.map(recordOf) : [];
  // Counts inside the preview win over those beside it, and with neither present all four read as
  // 0.
  const members = recordOf(preview.memberNfos ?? recordOf(answer).memberNfos);
  return {
    canWrite: preview.canWrite === true,
    files: files
      .filter((file) => file.kind === 'nfo' || file.kind === 'poster' || file.kind === 'fanart')
      .map((file) => ({ kind: file.kind as SidecarFile['kind'], status: typeof file.status === 'string' ? file.status : '', path: typeof file.path === 'string' && file.path !== '' ? file.path : null, reason: typeof file.reason === 'string' && file.reason !== '' ? file.reason : null })),
    warnings: Array.isArray(preview.warnings) ? preview.warnings.filter((warning): warning is string => typeof warning === 'string') : [],
    memberNfos: {
      wouldWrite: num(members.wouldWrite),
      wouldOverwrite: num(members.wouldOverwrite),
      wouldSkip: num(members.wouldSkip ?? members.wouldSkipUnchanged),
      unavailable: num(members.unavailable ?? members.targetUnavailable),
    },
  };
}

/**
 * These sets accept both planned and plain wordings of a status. A status found in none of the
 * three sets adds to no file count.
 */
const WRITING: ReadonlySet<string> = new Set(['write', 'would_write', 'overwrite', 'would_overwrite', 'create', 'replace']);
const SKIPPING: ReadonlySet<string> = new Set(['skip', 'would_skip', 'unchanged', 'exists', 'skipped']);
const UNAVAILABLE: ReadonlySet<string> = new Set(['unavailable', 'target_unavailable']);

/**
 * Adds the collection's own files to its members' NFO files. With one file "would_write", one
 * "unchanged", and member counts of 3 to write and 1 to overwrite, writes is 1 + 3 + 1 = 5 and
 * skips is 1 plus the members skipped.
 */
export function previewCounts(preview: SidecarPreview): { writes: number; skips: number; unavailable: number; warnings: number } {
  const count = (set: ReadonlySet<string>) => preview.files.filter((file) => set.has(file.status)).length;
  return {
    writes: count(WRITING) + preview.memberNfos.wouldWrite + preview.memberNfos.wouldOverwrite,
    skips: count(SKIPPING) + preview.memberNfos.wouldSkip,
    unavailable: count(UNAVAILABLE) + preview.memberNfos.unavailable,
    warnings: preview.warnings.length,
  };
}

export function sidecarFileRow(file: SidecarFile): { name: string; place: string } {
  // An NFO is named set.nfo whatever its path says. Artwork takes the last part of its path; the
  // || also catches the empty part left by a trailing separator, so a poster then reads
  // "poster.jpg".
  const name = file.kind === 'nfo' ? 'set.nfo' : (file.path?.split(/[\\/]/).pop() || `${file.kind}.jpg`);
  // Without a path, the server's reason stands where the place would be.
  return { name, place: file.path ?? file.reason ?? 'No target' };
}

export interface SidecarOptions {
  overwrite: boolean;
  downloadArtwork: boolean;
  syncMemberNfos: boolean;
}

export async function previewCollectionSidecars(id: number, options: SidecarOptions, fetchFn: Fetch = apiFetch): Promise<SidecarPreview> {
  // The same route serves preview and queueing, and dryRun alone decides which. It comes after the
  // spread, so nothing in the options can replace it.
  const response = await post(fetchFn, `/api/v1/collections/${id}/sidecars`, { ...options, dryRun: true });
  const body = recordOf(await response.json().catch(() => null));
  // An accepted answer without a preview is an error, because reading it on would give an empty
  // preview that looks like nothing to do.
  if (!response.ok || body.preview === undefined) throw failureOf(body, response.status, 'preview collection sidecars');
  return readSidecarPreview(body);
}

/** Queues the sidecars and follows the operation; a poll address outside the API is never followed. */
export async function queueCollectionSidecars(id: number, options: SidecarOptions, follow: { fetchFn?: Fetch; signal?: AbortSignal; onUpdate?: (operation: BackgroundOperation) => void; intervalMs?: number } = {}): Promise<BackgroundOperation> {
  const fetchFn = follow.fetchFn ?? apiFetch;
  // From here on the server has been asked to do the work, so an error thrown below does not mean
  // that nothing was queued.
  const response = await post(fetchFn, `/api/v1/collections/${id}/sidecars`, { ...options, dryRun: false });
  const body = recordOf(await response.json().catch(() => null));
  // the queued answer names its operation; a preview is the dry run's
  if (!response.ok) throw failureOf(body, response.status, 'queue collection sidecars');
  // Both fields are required: an answer without them cannot be followed to its end.
  if (typeof body.operationId !== 'number' || typeof body.pollUrl !== 'string') throw new Error('Collection sidecar operation did not return a poll URL');
  if (!body.pollUrl.startsWith('/api/') || body.pollUrl.startsWith('//')) throw new Error('Collection sidecar operation returned a poll URL outside this server.');
  // Options that were not given are left out rather than passed as undefined. The interval is
  // compared with undefined, so 0 is passed on.
  return pollBackgroundFileOperation(fetchFn, body.pollUrl, { ...(follow.signal ? { signal: follow.signal } : {}), ...(follow.onUpdate ? { onUpdate: follow.onUpdate } : {}), ...(follow.intervalMs !== undefined ? { intervalMs: follow.intervalMs } : {}) });
}

/**
 * Trims the title but does not refuse a blank one here. The body is read only on refusal, for the
 * server's text, and success returns nothing, so a caller that needs the new collection has to
 * read it.
 */
export async function createCollection(title: string, fetchFn: Fetch = apiFetch): Promise<void> {
  const response = await post(fetchFn, '/api/v1/collections', { title: title.trim() });
  if (!response.ok) {
    const body = recordOf(await response.json().catch(() => null));
    throw new Error(typeof body.error === 'string' && body.error.trim() !== '' ? body.error : 'Couldn’t create the collection');
  }
}
