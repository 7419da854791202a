// The duplicates screen's reads: the groups for a keep intent, which of their copies are being
// checked now, and the clean-up history.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { formatRequestFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { formatBytes } from '../../../components/format-bytes.ts';
import type { DuplicateIntent } from './duplicate-texts.ts';

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export interface DuplicateCopy {
  matchId: number;
  /**
   * Null when the answer has no usable file id. Protections, fingerprint retries and the checking
   * state all go by this id, while keeping and removing go by `matchId`.
   */
  fileId: number | null;
  filePath: string;
  bulkDeleteProtected: boolean;
  bulkArchiveProtected: boolean;
  /** What tells the copies apart: resolution, codecs, container and size. */
  facts: string;
}

export interface DuplicateGroupView {
  key: string;
  label: string;
  keepMatchId: number | null;
  summary: string | null;
  copies: DuplicateCopy[];
  /**
   * The group as the answer gave it. The badges are worked out from this record, which holds
   * evidence and ranking that the fields above leave out.
   */
  raw: Record<string, unknown>;
}

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/**
 * Turns one item of the answer into a copy, or null when it has no positive match id or no path,
 * since neither can be made up. Other fields degrade instead: a bad file id becomes null, and a
 * protection counts as on only when it is exactly true.
 */
function readCopy(value: unknown): DuplicateCopy | null {
  const copy = recordOf(value);
  const matchId = positive(copy.matchId);
  if (matchId === null || typeof copy.filePath !== 'string') return null;
  const size = positive(copy.fileSize);
  // Missing facts are null and get filtered out before joining, so no stray separators appear
  // between the ones that remain.
  const facts = [textOrNull(copy.resolution), textOrNull(copy.videoCodec), textOrNull(copy.audioLabel), textOrNull(copy.container), size !== null ? formatBytes(size) : null].filter(Boolean).join(' · ');
  return { matchId, fileId: positive(copy.fileId), filePath: copy.filePath, bulkDeleteProtected: copy.bulkDeleteProtected === true, bulkArchiveProtected: copy.bulkArchiveProtected === true, facts };
}

/** The groups for a keep intent, and whether the compare dialog suggests a copy (on unless the answer says not to). */
export async function readDuplicateGroups(intent: DuplicateIntent, fetchFn: Fetch = apiFetch): Promise<{ groups: DuplicateGroupView[]; suggestKeep: boolean }> {
  // `no-store` bypasses the browser's HTTP cache, so the reload that follows a clean-up reads the
  // current groups.
  const response = await fetchFn(`/api/v1/duplicates?intent=${intent}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, 'load duplicates')));
  const answer = recordOf(await response.json());
  return { groups: readGroups(answer.groups), suggestKeep: answer.suggestKeep !== false };
}

/**
 * Uses flatMap to map and drop in one pass: a group without a string key vanishes, as does an item
 * that `readCopy` turns down. A group whose items are all turned down stays, with no copies. The
 * label falls back to the key.
 */
function readGroups(groups: unknown): DuplicateGroupView[] {
  return (Array.isArray(groups) ? groups : []).flatMap((value) => {
    const group = recordOf(value);
    if (typeof group.key !== 'string') return [];
    const recommendation = recordOf(group.recommendation);
    const copies = (Array.isArray(group.items) ? group.items : []).flatMap((item) => readCopy(item) ?? []);
    return [{ key: group.key, label: textOrNull(group.displayLabel) ?? group.key, keepMatchId: positive(recommendation.keepMatchId), summary: textOrNull(recommendation.summary), copies, raw: group }];
  });
}

/** The copies being checked now; none asked for no copies. */
export async function readCheckingFileIds(fileIds: readonly (number | null)[], fetchFn: Fetch = apiFetch): Promise<Set<number>> {
  // Nulls and repeats go before the ids are joined into the query, so [7, null, 7, 9] asks for
  // "7,9".
  const ids = [...new Set(fileIds.filter((id): id is number => id !== null && Number.isSafeInteger(id) && id > 0))];
  if (ids.length === 0) return new Set();
  const response = await fetchFn(`/api/v1/duplicates/fingerprint?fileIds=${ids.join(',')}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(formatRequestFailure(response.status, 'check duplicate scanning'));
  const active = recordOf(await response.json()).activeFileIds;
  return new Set((Array.isArray(active) ? active : []).filter((id): id is number => positive(id) !== null));
}

/**
 * An error status gives an empty history, so the screen can show its groups without one. A failed
 * request or an unreadable body still rejects.
 */
export async function readCleanupHistory(fetchFn: Fetch = apiFetch): Promise<Record<string, unknown>[]> {
  const response = await fetchFn('/api/v1/duplicates/history', { cache: 'no-store' });
  if (!response.ok) return [];
  const entries = recordOf(await response.json()).entries;
  return (Array.isArray(entries) ? entries : []).map(recordOf);
}
