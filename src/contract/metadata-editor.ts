// The metadata editor's answers: a workspace, and what a save wrote with the workspace after it.
// Objects are checked, not stripped: an answer may carry fields beyond those named here.
import * as z from 'zod/mini';

/**
 * Nullable but not optional: null passes for an absent text, while a missing key fails the parse.
 */
const text = z.nullable(z.string());

/**
 * The three values are unknown because their type varies with the field: kind can be text, number,
 * date or list. The schema does not check a value against its kind, so a list field holding a
 * string would pass and readers must narrow the value themselves.
 */
export const workspaceFieldRow = z.object({
  key: z.string(),
  label: z.string(),
  kind: z.enum(['text', 'number', 'date', 'list']),
  provenance: z.enum(['manual', 'scraped']),
  isLocked: z.boolean(),
  effectiveValue: z.unknown(),
  scrapedValue: z.unknown(),
  manualValue: z.unknown(),
  sourceKey: z.optional(z.string()),
});

/**
 * Shared by the workspace's completeness and the task board's tasks, so a change here alters both
 * answers. count may be left out, which is not the same as 0.
 */
export const workspaceIssue = z.object({ code: z.string(), label: z.string(), summary: z.string(), category: z.string(), count: z.optional(z.number()) });

/**
 * entity.key is there for all four kinds, while matchId may be null; code that needs an identifier
 * for any entity should use the key. The people tab passes unchecked here and may be absent;
 * peopleTabAnswer describes people in a schema of its own.
 */
export const metadataEditorWorkspace = z.object({
  entity: z.object({ kind: z.enum(['movie', 'episode', 'season', 'show']), key: z.string(), matchId: z.nullable(z.number()), title: text }),
  completeness: z.object({
    status: z.enum(['complete', 'needs_attention']),
    score: z.number(),
    totalChecks: z.number(),
    passedChecks: z.number(),
    issues: z.array(workspaceIssue),
  }),
  tabs: z.object({ general: z.object({ fields: z.array(workspaceFieldRow) }), people: z.optional(z.unknown()) }),
});

/**
 * ok tells the branches apart: only the true one has a workspace, only the false one has blockers.
 * A refusal with a code other than 'blocked' fits neither branch and fails the parse.
 */
export const metadataEditorSaveAnswer = z.union([
  z.object({ ok: z.literal(true), saved: z.array(z.string()), workspace: metadataEditorWorkspace }),
  z.object({ ok: z.literal(false), code: z.literal('blocked'), error: z.string(), blockerKinds: z.array(z.string()), blockerSummaries: z.array(z.string()) }),
]);

const person = z.object({ name: z.string(), thumb: text, tmdbId: z.nullable(z.number()) });
/**
 * The four credit lists share one person shape, but roleType in conflicts is an open string, so it
 * need not match one of the list names.
 */
export const peopleTabAnswer = z.object({
  cast: z.array(person),
  directors: z.array(person),
  writers: z.array(person),
  producers: z.array(person),
  conflicts: z.array(z.object({ roleType: z.string(), isLocked: z.boolean(), isCleared: z.boolean(), source: z.string() })),
  itemFolder: text,
});

/**
 * entity.kind is an open string here, whereas the workspace allows just four kinds; a value taken
 * from a task has to be narrowed before it is used as a workspace kind. issueCount is sent
 * separately and is not checked against the length of issues.
 */
export const metadataEditorTask = z.object({
  entity: z.object({ kind: z.string(), key: z.string(), matchId: z.nullable(z.number()), title: text }),
  href: z.string(),
  priority: z.enum(['critical', 'review', 'follow_up']),
  score: z.number(),
  issueCount: z.number(),
  pendingConflictCount: z.number(),
  pendingProposalCount: z.number(),
  refreshStatus: z.enum(['ready', 'missing_link', 'unsupported']),
  refreshReason: z.string(),
  issues: z.array(workspaceIssue),
});

/**
 * tasks may hold fewer entries than total, as the schema does not compare them. The three by…
 * records take whatever keys arrive, so a reader must expect a priority or kind to be absent.
 * snapshot needs its reason and rowCount even when its status is 'missing'.
 */
export const metadataEditorTaskBoard = z.object({
  tasks: z.array(metadataEditorTask),
  total: z.number(),
  summary: z.object({
    total: z.number(),
    issues: z.optional(z.array(z.object({ code: z.string(), label: z.string(), category: z.string(), count: z.number(), critical: z.number(), review: z.number(), followUp: z.number(), href: z.string() }))),
    byPriority: z.record(z.string(), z.number()), byKind: z.record(z.string(), z.number()), byFocus: z.record(z.string(), z.number()),
    critical: z.optional(z.number()), review: z.optional(z.number()), followUp: z.optional(z.number()),
    missingMetadata: z.optional(z.number()), missingArtwork: z.optional(z.number()), scrapeConflicts: z.optional(z.number()),
    scrapeProposals: z.optional(z.number()), episodeCoverage: z.optional(z.number()) }),
  focusBreakdown: z.optional(z.array(z.object({ focus: z.string(), label: z.string(), description: z.string(), count: z.number(),
    critical: z.number(), review: z.number(), followUp: z.number(), averageScore: z.number(), href: z.string() }))),
  refreshBreakdown: z.optional(z.array(z.object({ refreshStatus: z.string(), label: z.string(), description: z.string(), count: z.number(),
    critical: z.number(), review: z.number(), followUp: z.number(), href: z.string() }))),
  snapshot: z.object({ status: z.enum(['missing', 'stale', 'ready']), reason: z.string(), rowCount: z.number() }),
});

/**
 * An item's status does not double as the name of its count: items say 'changes' where the count
 * is called changed, though the other three words agree. The counts are not checked against items.
 */
export const metadataRefreshPreviewAnswer = z.object({
  preview: z.object({
    items: z.array(z.object({
      entityKey: z.string(), matchId: z.nullable(z.number()), title: text, status: z.enum(['changes', 'unchanged', 'skipped', 'failed']), reason: text,
      changes: z.array(z.object({ field: z.string(), diffType: z.string(), currentValue: z.unknown(), proposedValue: z.unknown(), source: z.optional(z.string()) })),
    })),
    changed: z.number(), unchanged: z.number(), skipped: z.number(), failed: z.number(),
  }),
});

export type MetadataRefreshPreviewRecord = z.infer<typeof metadataRefreshPreviewAnswer>;

export type MetadataEditorWorkspaceRecord = z.infer<typeof metadataEditorWorkspace>;

const episodeOrderProviderResult = z.object({ providerName: z.string(), status: z.string(), groupTypes: z.optional(z.array(z.string())), error: z.optional(z.string()), refreshedAt: z.string() });
/**
 * failureReason is not tied to refreshed, and each provider reports its own status and optional
 * error, so a failure at one provider can be listed whatever the overall result.
 */
export const episodeOrderRefreshAnswer = z.object({
  refreshed: z.boolean(),
  episodeOrdering: z.nullable(z.string()),
  failureReason: z.nullable(z.string()),
  providerResults: z.array(episodeOrderProviderResult),
});
/**
 * Both values are required here, while a bulk result may have null for its ordering and its group
 * ids.
 */
export const episodeOrderChoiceAnswer = z.object({ episodeOrdering: z.string(), activeGroupId: z.number() });

/**
 * Preview and apply share this row, so 'applied' would also pass in a preview. blocker is optional
 * for each status: a 'blocked' row without one is still valid, and a page needs a text for that
 * case.
 */
const bulkEpisodeOrderResult = z.object({
  showId: z.number(),
  groupId: z.nullable(z.number()),
  title: z.nullable(z.string()),
  status: z.enum(['ready', 'unchanged', 'blocked', 'not_found', 'applied']),
  currentGroupId: z.nullable(z.number()),
  episodeOrdering: z.nullable(z.string()),
  blocker: z.optional(z.string()),
});
export const episodeOrderBulkPreviewAnswer = z.object({ results: z.array(bulkEpisodeOrderResult) });
/**
 * applied is a number of its own, since results can also hold rows that were blocked, unchanged or
 * not found.
 */
export const episodeOrderBulkApplyAnswer = z.object({ applied: z.number(), results: z.array(bulkEpisodeOrderResult) });

/**
 * Either side of a change may be null, for the address as well as the sort order, so an entry can
 * go from null to a value or back.
 */
export const titleArtworkHistoryAnswer = z.object({
  history: z.array(
    z.object({
      id: z.number(),
      field: z.string(),
      previousArtworkUrl: z.nullable(z.string()),
      newArtworkUrl: z.nullable(z.string()),
      previousSortOrder: z.nullable(z.number()),
      newSortOrder: z.nullable(z.number()),
      sourceKind: z.string(),
      createdAt: z.string(),
    }),
  ),
});
/**
 * Indexing with [number] takes the type of one array element, so the entry type follows the schema
 * without a second declaration.
 */
export type TitleArtworkHistoryEntry = z.infer<typeof titleArtworkHistoryAnswer>['history'][number];
