// What a user does with duplicates: read the groups with their recommendations, ask for fingerprints
// of some files, keep both copies of a group, protect a group or single files from bulk clean-up.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getFileById } from '../db/repositories/files.ts';
import { enqueueVideoFingerprintRequest, getVideoFingerprintQueueSnapshot } from '../db/repositories/video-fingerprint-queue.ts';
import type { VideoFingerprintQueueSnapshot } from '../db/repositories/video-fingerprint-queue.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { requestVideoFingerprintWake } from '../scanning/fingerprint-requests.ts';
import { findAllDuplicatesWithRecommendations, findDuplicatesWithRecommendations } from './duplicate-entry-points.ts';
import { getDuplicateKeepPreference, getDuplicateSuggestKeep, setDuplicateKeepPreference, setDuplicateSuggestKeep } from './keep-preference.ts';
import { protectDuplicateGroup, protectDuplicateItems, releaseDuplicateGroup, releaseDuplicateItems } from './protections.ts';
import type { ItemProtectionKind } from './protections.ts';
import type { DuplicateIntent, RecommendedDuplicateGroup } from './recommendations.ts';
import { memberMatchIds } from './group-utils.ts';

/**
 * Each action asks for the connection when it runs and keeps none between calls. Actions that name
 * a group by key rebuild the current groups first, while releases and item actions work straight
 * from the given key or ids.
 */
export interface DuplicateActionDeps {
  library(): LibraryConnection;
}

export async function readDuplicateGroups(
  deps: DuplicateActionDeps,
  input: { intent?: DuplicateIntent; video?: boolean },
): Promise<{ intent: DuplicateIntent; suggestKeep: boolean; groups: RecommendedDuplicateGroup[] }> {
  const db = deps.library();
  // Resolved here rather than further down, so that the returned intent is the one the groups were
  // really recommended for.
  const intent = input.intent ?? getDuplicateKeepPreference(db);
  // Without the video flag only the synchronous search runs and video groups are left out. Keys
  // from that shorter list can still be looked up in the full one, because the merge keeps every
  // metadata group under its own key.
  const groups = input.video ? await findAllDuplicatesWithRecommendations(db, intent) : findDuplicatesWithRecommendations(db, intent);
  // whether the screens preselect the recommended copy
  return { intent, suggestKeep: getDuplicateSuggestKeep(db), groups };
}

export function readFingerprintQueue(deps: DuplicateActionDeps, input: { fileIds: readonly number[] | null }): VideoFingerprintQueueSnapshot {
  return getVideoFingerprintQueueSnapshot(deps.library(), input.fileIds);
}

/** One "manual" request per existing file, its pending request reused; the processor is woken. */
export function requestFingerprints(deps: DuplicateActionDeps, input: { fileIds: readonly number[] }): { queuedCount: number } {
  const db = deps.library();
  let queuedCount = 0;
  for (const fileId of input.fileIds) {
    const file = getFileById(db, fileId);
    // An id without a file record is skipped silently; the caller notices it only through a lower
    // count.
    if (!file) continue;
    // Only new requests count. For ids 4, 4 and 9, where 9 has no file and 4 nothing pending, the
    // second 4 reuses the first request and the result is 1.
    if (enqueueVideoFingerprintRequest(db, file.id, file.path, 'manual', { dedupePendingByFile: true }).inserted) queuedCount += 1;
  }
  // One wake after the loop covers the whole batch, and none is sent when nothing new was queued.
  if (queuedCount > 0) requestVideoFingerprintWake();
  return { queuedCount };
}

/**
 * Searches a freshly computed list that includes the video groups, so a key read earlier fails
 * with DUPLICATE_GROUP_NOT_FOUND once its group has dissolved.
 */
export async function groupByKey(db: LibraryConnection, key: string, intent?: DuplicateIntent): Promise<RecommendedDuplicateGroup> {
  const group = (await findAllDuplicatesWithRecommendations(db, intent)).find((candidate) => candidate.key === key);
  if (!group) throw new CodedError('DUPLICATE_GROUP_NOT_FOUND');
  return group;
}

/** Keeps the group's copies as they are now; a copy that joins later makes the group show again. */
export async function keepBothCopies(deps: DuplicateActionDeps, input: { groupKey: string }): Promise<{ groupKey: string; keptMatchIds: number[] }> {
  const db = deps.library();
  const group = await groupByKey(db, input.groupKey);
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  const keptMatchIds = [...memberMatchIds(group)].sort((left, right) => left - right);
  protectDuplicateGroup(db, { key: group.key, displayLabel: group.displayLabel, mediaType: group.mediaType, keptMatchIds });
  return { groupKey: group.key, keptMatchIds };
}

export async function protectGroup(deps: DuplicateActionDeps, input: { groupKey: string }): Promise<{ groupKey: string; protected: boolean }> {
  const db = deps.library();
  const group = await groupByKey(db, input.groupKey);
  // Writes through the same call as keepBothCopies, but with an empty list, so no set of kept
  // copies is recorded with the protection.
  protectDuplicateGroup(db, { key: group.key, displayLabel: group.displayLabel, mediaType: group.mediaType, keptMatchIds: [] });
  return { groupKey: group.key, protected: true };
}

/**
 * Needs no group lookup, unlike protecting: the key alone is enough, so a protection can be
 * released even after its group is no longer found.
 */
export function releaseGroup(deps: DuplicateActionDeps, input: { groupKey: string }): { groupKey: string; protected: boolean } {
  releaseDuplicateGroup(deps.library(), input.groupKey);
  return { groupKey: input.groupKey, protected: false };
}

export function protectItems(deps: DuplicateActionDeps, input: { kind: ItemProtectionKind; fileIds: readonly number[] }): { fileIds: number[] } {
  return { fileIds: protectDuplicateItems(deps.library(), input.kind, input.fileIds) };
}

export function releaseItems(deps: DuplicateActionDeps, input: { kind: ItemProtectionKind; fileIds: readonly number[] }): { fileIds: number[] } {
  releaseDuplicateItems(deps.library(), input.kind, input.fileIds);
  // Echoes the request with repeats removed in first-seen order, so 7, 7, 3 gives 7, 3.
  // protectItems instead returns the ids that the protection call reports.
  return { fileIds: [...new Set(input.fileIds)] };
}

export interface DuplicateSettings {
  keepPreference: DuplicateIntent;
  suggestKeep: boolean;
}

export function readDuplicateSettings(deps: DuplicateActionDeps): DuplicateSettings {
  const db = deps.library();
  return { keepPreference: getDuplicateKeepPreference(db), suggestKeep: getDuplicateSuggestKeep(db) };
}

export function saveDuplicateSettings(deps: DuplicateActionDeps, input: Partial<DuplicateSettings>): { duplicates: DuplicateSettings } {
  const db = deps.library();
  // Tested against undefined and not for truthiness, so a suggestKeep of false is saved while a
  // left-out field keeps its stored value.
  if (input.keepPreference !== undefined) setDuplicateKeepPreference(db, input.keepPreference);
  if (input.suggestKeep !== undefined) setDuplicateSuggestKeep(db, input.suggestKeep);
  // Read back from the database, so the answer also holds the setting the caller did not send.
  return { duplicates: readDuplicateSettings(deps) };
}
