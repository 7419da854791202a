// The duplicates screen's calls: a fingerprint retry for a group (an earlier one still running is
// aborted) and a copy kept out of bulk clean-up or bulk archive, or let back in.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export type Notice = { kind: 'success' | 'info' | 'error'; message: string };

/**
 * Keeps the positive safe integers of an array and silently drops the rest, so [3, "4", 0, 2.5]
 * gives [3]; a value that is no array gives an empty list. Ids to send and ids read from an answer
 * both pass through here.
 */
const wholeIds = (value: unknown): number[] => (Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0) : []);
const json = (method: string, body: unknown, signal?: AbortSignal): RequestInit => ({ method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), ...(signal ? { signal } : {}) });

const FINGERPRINT_FAILED = 'Failed to queue fingerprint retry';

export interface FingerprintRetry {
  /** The notice to show (none after an abort) and the ids now being checked. */
  retry(fileIds: readonly number[]): Promise<{ notice: Notice | null; checking: number[] }>;
}

export function createFingerprintRetry(fetchFn: Fetch = apiFetch): FingerprintRetry {
  // One slot for the whole instance, not one per group: a retry for a second group aborts the
  // first group's request if it is still running. The caller has to keep the same instance between
  // calls for this to work.
  let running: AbortController | null = null;
  return {
    async retry(fileIds) {
      running?.abort();
      const controller = new AbortController();
      running = controller;
      const sent = wholeIds(fileIds);
      try {
        const response = await fetchFn('/api/v1/duplicates/fingerprint', json('POST', { fileIds: sent }, controller.signal));
        if (!response.ok) return { notice: { kind: 'error', message: await readApiErrorText(response, FINGERPRINT_FAILED) }, checking: [] };
        const answer = recordOf(await response.json());
        // A missing or non-numeric count is taken as 0 and ends in the "none needed" notice, with
        // no copy marked as being checked.
        const queued = typeof answer.queuedCount === 'number' ? answer.queuedCount : 0;
        if (queued === 0) return { notice: { kind: 'info', message: 'No fingerprint jobs needed to be queued for this group' }, checking: [] };
        // When the answer names no usable ids, the ids that were sent stand in for them, so the
        // copies still show as being checked.
        const answered = wholeIds(answer.fileIds);
        return { notice: { kind: 'success', message: `Queued ${queued.toLocaleString('en-US')} fingerprint retr${queued === 1 ? 'y' : 'ies'} for this group` }, checking: answered.length > 0 ? answered : sent };
      } catch (error) {
        // The signal is tested as well as the error, because an aborted request may surface as
        // some other error. No notice is given then: the newer call that caused the abort reports
        // for itself.
        if (isAbortError(error) || controller.signal.aborted) return { notice: null, checking: [] };
        return { notice: { kind: 'error', message: FINGERPRINT_FAILED }, checking: [] };
      } finally {
        // An aborted call settles after the newer one has stored its own controller. Clearing the
        // slot without this test would drop that newer controller, and a third call could no
        // longer abort the second.
        if (running === controller) running = null;
      }
    },
  };
}

export type ProtectionKind = 'delete' | 'archive';

const PROTECTION_TEXTS: Readonly<Record<ProtectionKind, { path: string; failed: string; on: string; off: string }>> = {
  delete: { path: '/api/v1/duplicates/item-protection', failed: 'Failed to update duplicate bulk-delete protection', on: 'Copy protected from bulk delete', off: 'Copy removed from bulk-delete protection' },
  archive: { path: '/api/v1/duplicates/item-archive-protection', failed: 'Failed to update duplicate bulk-archive protection', on: 'Copy protected from bulk archive', off: 'Copy removed from bulk-archive protection' },
};

/** Turns a copy's protection over; a copy without a file id is never sent. */
export async function toggleCopyProtection(
  copy: { fileId: unknown; protected: boolean },
  kind: ProtectionKind,
  fetchFn: Fetch = apiFetch,
): Promise<{ notice: Notice | null; fileIds: number[]; protected: boolean }> {
  const texts = PROTECTION_TEXTS[kind];
  // Wrapping the single id in an array reuses the id check; null, 0 or a string leaves `fileId`
  // undefined, and the protection comes back as it was.
  const [fileId] = wholeIds([copy.fileId]);
  if (fileId === undefined) return { notice: null, fileIds: [], protected: copy.protected };
  const next = !copy.protected;
  try {
    // The same path serves both directions: POST puts the protection on, DELETE takes it off, and
    // both carry the id in a JSON body.
    const response = await fetchFn(texts.path, json(next ? 'POST' : 'DELETE', { fileIds: [fileId] }));
    if (!response.ok) return { notice: { kind: 'error', message: await readApiErrorText(response, texts.failed) }, fileIds: [], protected: copy.protected };
    const answered = wholeIds(recordOf(await response.json()).fileIds);
    return { notice: { kind: 'success', message: next ? texts.on : texts.off }, fileIds: answered.length > 0 ? answered : [fileId], protected: next };
  } catch {
    // A failed request and an unreadable answer both end here. The empty id list tells the caller
    // to change no copy.
    return { notice: { kind: 'error', message: texts.failed }, fileIds: [], protected: copy.protected };
  }
}

const copies = (count: number): string => `${count} ${count === 1 ? 'copy' : 'copies'}`;

/**
 * Keeps one copy of the group; the others go to the recoverable trash, or with `keepFiles` only
 * leave the Library and their files stay where they are. `ok` is whether the dialog may close.
 */
export async function keepCopy(input: { groupKey: string; keepMatchId: number; intent: string; keepFiles?: boolean }, fetchFn: Fetch = apiFetch): Promise<{ ok: boolean; notice: Notice }> {
  // `keepFiles` is split off so that the request carries the flag only when it is exactly true;
  // otherwise the field is absent rather than false.
  const { keepFiles, ...body } = input;
  let response: Response;
  try {
    response = await fetchFn('/api/v1/duplicates', json('POST', keepFiles === true ? { ...body, keepFiles: true } : body));
  } catch {
    return { ok: false, notice: { kind: 'error', message: "Couldn't keep this copy." } };
  }
  if (!response.ok) return { ok: false, notice: { kind: 'error', message: await readApiErrorText(response, "Couldn't keep this copy.") } };
  // The status has already reported success, so an unreadable body is passed on as null instead of
  // being thrown, and the result still lets the dialog close.
  const answer = recordOf(await response.json().catch(() => null));
  const entry = recordOf(answer.entry);
  const moved = typeof entry.succeededCount === 'number' ? entry.succeededCount : 0;
  const failed = Array.isArray(answer.failedPaths) ? answer.failedPaths.length : 0;
  const held = typeof entry.protectedDeleteCopyCount === 'number' ? entry.protectedDeleteCopyCount : 0;
  const heldText = held > 0 ? `; ${copies(held)} kept out of clean-up` : '';
  // Failures are looked at before the zero case, so a run where nothing moved and 2 failed reads
  // "Moved 0 of 2 to trash; 2 stayed." The notice is an error, yet `ok` stays true because the
  // request itself was carried out.
  if (failed > 0) return { ok: true, notice: { kind: 'error', message: `${keepFiles ? 'Took' : 'Moved'} ${moved} of ${moved + failed} ${keepFiles ? 'out of the Library' : 'to trash'}; ${failed} stayed.` } };
  if (moved === 0) return { ok: true, notice: { kind: 'info', message: held > 0 ? `Nothing moved: ${copies(held)} kept out of clean-up.` : 'Nothing moved.' } };
  if (keepFiles) return { ok: true, notice: { kind: 'success', message: `Took ${copies(moved)} out of the Library; the files stay where they are${heldText}` } };
  return { ok: true, notice: { kind: 'success', message: `Moved ${copies(moved)} to trash${heldText}` } };
}
