// The duplicate groups as the duplicates routes answer them (the fields checked; the rest goes as it
// is), the fingerprint queue's state, and what a protection request answers.
import * as z from 'zod/mini';

/**
 * Parsing yields only the fields named here. The further fields of a group survive on the value
 * that went in, not on the parsed result. rankedCandidates is checked to be a list, but its
 * entries are not.
 */
export const duplicateGroupRecord = z.object({
  key: z.string(),
  kind: z.string(),
  displayLabel: z.string(),
  mediaType: z.string(),
  fingerprintStatus: z.string(),
  evidence: z.array(z.object({ kind: z.string(), label: z.string(), details: z.string() })),
  items: z.array(z.object({ matchId: z.number(), fileId: z.number(), filePath: z.string() })),
  recommendation: z.object({ summary: z.string(), rankedCandidates: z.array(z.unknown()) }),
});

export const duplicateGroupsAnswer = z.object({ intent: z.string(), suggestKeep: z.boolean(), groups: z.array(duplicateGroupRecord) });

/**
 * activeFileIds is a list apart from the running count, and nothing here makes their sizes agree.
 */
export const fingerprintSnapshotAnswer = z.object({
  pending: z.number(),
  running: z.number(),
  failed: z.number(),
  activeFileIds: z.array(z.number()),
});

export const fingerprintQueuedAnswer = z.object({ queuedCount: z.number() });
export const keptBothAnswer = z.object({ groupKey: z.string(), keptMatchIds: z.array(z.number()) });
export const groupProtectionAnswer = z.object({ groupKey: z.string(), protected: z.boolean() });
export const itemProtectionAnswer = z.object({ fileIds: z.array(z.number()) });

/**
 * groupKey, groupLabel, mediaType, undoError and undoneAt may be missing but not null, so a writer
 * that holds null has to drop the key. The entries of details.groups are unchecked. One entry that
 * fails, say by a new outcome, fails the whole history list.
 */
export const duplicateCleanupEntry = z.object({
  id: z.number(),
  action: z.enum(['resolve', 'archive']),
  scope: z.enum(['group', 'bulk']),
  outcome: z.enum(['completed', 'partial', 'noop']),
  intent: z.string(),
  groupKey: z.optional(z.string()),
  groupLabel: z.optional(z.string()),
  mediaType: z.optional(z.enum(['movie', 'tv', 'anime'])),
  targetCount: z.number(),
  succeededCount: z.number(),
  failedCount: z.number(),
  protectedDeleteCopyCount: z.number(),
  protectedArchiveCopyCount: z.number(),
  heldBackGroupCount: z.number(),
  undoStatus: z.enum(['not_available', 'available', 'in_progress', 'completed', 'failed']),
  undoError: z.optional(z.string()),
  undoneAt: z.optional(z.string()),
  details: z.object({ groups: z.array(z.unknown()) }),
  createdAt: z.string(),
});

/**
 * failedPaths comes beside the entry, so an answer of this shape can still report files that
 * failed; check the list before showing success.
 */
export const keptCopyAnswer = z.object({ entry: duplicateCleanupEntry, failedPaths: z.array(z.string()) });

export const duplicateCleanupHistoryAnswer = z.object({ entries: z.array(duplicateCleanupEntry) });
/**
 * count is sent separately from entries and is not checked against the length of the list.
 */
export const duplicateCleanupMaintenanceAnswer = z.object({ entries: z.array(duplicateCleanupEntry), count: z.number() });
