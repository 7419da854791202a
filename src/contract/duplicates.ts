// The duplicate groups as the duplicates routes answer them (the fields checked; the rest goes as it
// is), the fingerprint queue's state, and what a protection request answers.
import * as z from 'zod/mini';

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

export const duplicateGroupsAnswer = z.object({ intent: z.string(), groups: z.array(duplicateGroupRecord) });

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
