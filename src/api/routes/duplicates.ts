// "/api/v1/duplicates": the duplicate groups with their keep recommendations, and (POST) keeping one
// copy of a group, the others moved to the recoverable trash or (`keepFiles`) left on disk; ".../fingerprint" the fingerprint queue
// of some files and asking for their fingerprints; ".../keep-both", ".../protection",
// ".../item-protection" and ".../item-archive-protection" the user's bulk protections.
import { z } from 'zod';
import {
  duplicateCleanupEntry,
  duplicateCleanupHistoryAnswer,
  duplicateCleanupMaintenanceAnswer,
  duplicateGroupsAnswer,
  fingerprintQueuedAnswer,
  fingerprintSnapshotAnswer,
  groupProtectionAnswer,
  itemProtectionAnswer,
  keptBothAnswer,
  keptCopyAnswer,
} from '../../contract/duplicates.ts';
import { keepBothCopies, protectGroup, protectItems, readDuplicateGroups, readFingerprintQueue, releaseGroup, releaseItems, requestFingerprints } from '../../duplicates/actions.ts';
import { keepDuplicateCopy } from '../../duplicates/keep-copy.ts';
import { readDuplicateCleanupHistory, readDuplicateCleanupMaintenance, undoDuplicateCleanup } from '../../duplicates/cleanup-undo.ts';
import { MAX_GROUP_KEY_LENGTH, MAX_PROTECTION_FILE_IDS } from '../../duplicates/protections.ts';
import { DUPLICATE_INTENTS } from '../../duplicates/recommendations.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * Serves the review of duplicate files: reading groups, keeping one copy or both, protecting files
 * or groups, queueing fingerprints, and undoing an earlier cleanup. Ids and group keys are
 * validated once in small schemas that the larger bodies reuse, so the same limits hold across
 * routes. The handlers then pass plain values to the duplicates modules, which own all stored
 * state. Protection comes in pairs, with POST setting it and DELETE releasing it on the same path
 * and body.
 */
const fileId = z
  .number({ error: 'fileIds must hold positive whole numbers' })
  .int('fileIds must hold positive whole numbers')
  .positive('fileIds must hold positive whole numbers')
  .max(Number.MAX_SAFE_INTEGER, 'fileIds must hold positive whole numbers');
/**
 * Between one file and the shared maximum may be named at once. Repeated ids count towards that
 * maximum and are not merged here.
 */
const fileIds = z
  .array(fileId, { error: 'fileIds must be a list of file ids' })
  .min(1, 'fileIds must name at least one file')
  .max(MAX_PROTECTION_FILE_IDS, `fileIds holds at most ${MAX_PROTECTION_FILE_IDS} ids`);
const fileIdsBody = z.strictObject({ fileIds });
/**
 * Trimming comes before the length checks, so a key of blanks is refused as empty. Since the key
 * travels in the body, DELETE and POST can share this schema.
 */
const groupKeyBody = z.strictObject({
  groupKey: z
    .string({ error: 'groupKey must be the key of a duplicate group' })
    .trim()
    .min(1, 'groupKey must be the key of a duplicate group')
    .max(MAX_GROUP_KEY_LENGTH, `groupKey must be at most ${MAX_GROUP_KEY_LENGTH} characters`),
});

/**
 * Borrows the group key rule from groupKeyBody, so both trim and cap the key in the same way and
 * cannot drift apart.
 */
const keepBody = z.strictObject({
  groupKey: groupKeyBody.shape.groupKey,
  keepMatchId: z
    .number({ error: 'keepMatchId must be the match id of the copy to keep' })
    .int('keepMatchId must be the match id of the copy to keep')
    .positive('keepMatchId must be the match id of the copy to keep')
    .max(Number.MAX_SAFE_INTEGER, 'keepMatchId must be the match id of the copy to keep'),
  intent: z.enum(DUPLICATE_INTENTS, { error: `intent must be one of ${DUPLICATE_INTENTS.join(', ')}` }).optional(),
  keepFiles: z.boolean({ error: 'keepFiles must be true or false' }).optional(),
});

/**
 * A query string has no booleans, so `video` is matched as text. Coercing it would turn "false"
 * into true, because any non-empty string is truthy.
 */
const groupsQuery = z.object({
  intent: z.enum(DUPLICATE_INTENTS, { error: `intent must be one of ${DUPLICATE_INTENTS.join(', ')}` }).optional(),
  video: z.enum(['true', 'false'], { error: 'video must be true or false' }).optional(),
});

// "1,2,3" in the query string
const fileIdsQuery = z.object({
  fileIds: z
    .string()
    .optional()
    .transform((text, context) => {
      // Naming no files gives null, which stays distinct from a list of ids and is passed on as
      // such to the queue reader.
      if (text === undefined || text.trim() === '') return null;
      const parts = text.split(',').map((part) => part.trim());
      const ids = parts.map(Number);
      // The digits are tested on the text because Number alone is too lenient: "1e3" would read as
      // 1000 and an empty part as 0. So "1, 2" gives [1, 2], while "1,,2", "0" and ids beyond the
      // safe integer range are refused.
      if (parts.length > MAX_PROTECTION_FILE_IDS || ids.some((id, index) => !/^\d+$/.test(parts[index]!) || !Number.isSafeInteger(id) || id < 1)) {
        context.addIssue({ code: 'custom', message: `fileIds must be at most ${MAX_PROTECTION_FILE_IDS} positive whole numbers, separated by commas` });
        // The issue added above is what makes the parse fail; z.NEVER only satisfies the type
        // checker, so returning it alone would let the request through.
        return z.NEVER;
      }
      return ids;
    }),
});

// a limit that is not a positive whole number reads as the default
const historyQuery = z.object({ limit: z.string().optional().transform((text) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined)) });

/**
 * Builds the POST and DELETE pair for one kind of protection. The kind is fixed by the caller and
 * never read from the request, so path and kind must be matched where this is called.
 */
const itemProtectionRoutes = (path: string, kind: 'delete' | 'archive') => [
  defineRoute({
    method: 'POST',
    path,
    access: 'authenticated',
    input: { body: fileIdsBody },
    answer: itemProtectionAnswer,
    action: ({ deps, body }) => protectItems(deps, { kind, fileIds: body.fileIds }),
  }),
  defineRoute({
    method: 'DELETE',
    path,
    access: 'authenticated',
    input: { body: fileIdsBody },
    answer: itemProtectionAnswer,
    action: ({ deps, body }) => releaseItems(deps, { kind, fileIds: body.fileIds }),
  }),
];

/**
 * The two pairs made by itemProtectionRoutes are spread in at the end, which keeps this a flat
 * list of routes.
 */
export const DUPLICATE_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/duplicates',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: groupsQuery },
    answer: duplicateGroupsAnswer,
    // A missing intent is left out so that the action can apply its own default, while `video`
    // always arrives as a boolean: absent and "false" both become false.
    action: ({ deps, query }) => readDuplicateGroups(deps, { ...(query.intent ? { intent: query.intent } : {}), video: query.video === 'true' }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/duplicates',
    access: 'authenticated',
    input: { body: keepBody },
    answer: keptCopyAnswer,
    // keepFiles is passed only when true, so sending false is the same as leaving it out. The
    // intent is likewise omitted when absent.
    action: ({ deps, body }) => keepDuplicateCopy(deps, { groupKey: body.groupKey, keepMatchId: body.keepMatchId, ...(body.intent ? { intent: body.intent } : {}), ...(body.keepFiles ? { keepFiles: true } : {}) }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/duplicates/fingerprint',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: fileIdsQuery },
    answer: fingerprintSnapshotAnswer,
    // The ids are already numbers here, or null when the query named none.
    action: ({ deps, query }) => readFingerprintQueue(deps, { fileIds: query.fileIds }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/duplicates/fingerprint',
    access: 'authenticated',
    input: { body: fileIdsBody },
    answer: fingerprintQueuedAnswer,
    // Here the ids come as JSON numbers in the body and at least one is required, unlike the GET
    // on this path, which reads comma-separated text and accepts none.
    action: ({ deps, body }) => requestFingerprints(deps, { fileIds: body.fileIds }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/duplicates/keep-both',
    access: 'authenticated',
    input: { body: groupKeyBody },
    answer: keptBothAnswer,
    action: ({ deps, body }) => keepBothCopies(deps, { groupKey: body.groupKey }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/duplicates/protection',
    access: 'authenticated',
    input: { body: groupKeyBody },
    answer: groupProtectionAnswer,
    action: ({ deps, body }) => protectGroup(deps, { groupKey: body.groupKey }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/duplicates/protection',
    access: 'authenticated',
    input: { body: groupKeyBody },
    answer: groupProtectionAnswer,
    action: ({ deps, body }) => releaseGroup(deps, { groupKey: body.groupKey }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/duplicates/history',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: historyQuery },
    answer: duplicateCleanupHistoryAnswer,
    // An unreadable limit such as "abc" has already become undefined, so it is left out here and
    // does not fail the request.
    action: ({ deps, query }) => readDuplicateCleanupHistory(deps, query.limit === undefined ? {} : { limit: query.limit }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/duplicates/history/maintenance',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: duplicateCleanupMaintenanceAnswer,
    action: ({ deps }) => readDuplicateCleanupMaintenance(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/duplicates/history/[id]/undo',
    access: 'authenticated',
    input: { params: idParams('id must be the id of a duplicate cleanup') },
    answer: duplicateCleanupEntry,
    // The id is that of a cleanup in the history, not of a file or a group, and a single history
    // entry comes back.
    action: ({ deps, params }) => undoDuplicateCleanup(deps, { id: params.id }),
  }),
  ...itemProtectionRoutes('/api/v1/duplicates/item-protection', 'delete'),
  ...itemProtectionRoutes('/api/v1/duplicates/item-archive-protection', 'archive'),
];
