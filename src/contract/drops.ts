// Drops as the routes answer them: the inbox rows, a drop record, a hand-in, a drop's choices and a stop.
import * as z from 'zod/mini';

/**
 * undoing is null or a done and total pair, for example { done: 3, total: 12 }. Total may be 0 as
 * far as the schema goes, so guard a division. undoResult accepts any value and must be narrowed
 * before use.
 */
export const dropRowRecord = z.object({
  id: z.number(),
  label: z.string(),
  parentPath: z.nullable(z.string()),
  status: z.string(),
  createdAt: z.string(),
  lookPercent: z.nullable(z.number()),
  toCheck: z.number(),
  ready: z.number(),
  renamed: z.number(),
  undoAvailable: z.boolean(),
  undoing: z.nullable(z.object({ done: z.number(), total: z.number() })),
  undoResult: z.unknown(),
  undoneInbox: z.nullable(z.object({ count: z.number(), tab: z.string() })),
  noKey: z.boolean(),
  href: z.string(),
});

/**
 * next is required even when there is nothing to give: it is then null, and leaving the key out
 * fails the parse.
 */
export const dropListAnswer = z.object({ drops: z.array(dropRowRecord), next: z.nullable(z.string()) });

/**
 * Several answers below embed this record, so a change to it reaches hand-in, stop, choose and
 * apply alike. look may be absent, but choices must be an object, if only an empty one; the values
 * in both are unchecked.
 */
export const dropRecord = z.object({
  id: z.number(),
  kind: z.string(),
  requestKey: z.nullable(z.string()),
  label: z.string(),
  rootPaths: z.array(z.string()),
  parentPath: z.nullable(z.string()),
  status: z.string(),
  outcome: z.nullable(z.string()),
  look: z.optional(z.record(z.string(), z.unknown())),
  choices: z.record(z.string(), z.unknown()),
  createdAt: z.string(),
  closedAt: z.nullable(z.string()),
});

/**
 * scans pairs each job with its source, and may be empty, so don't take a first entry for granted.
 */
export const dropHandInAnswer = z.object({ drop: dropRecord, created: z.boolean(), scans: z.array(z.object({ jobId: z.number(), sourceId: z.number() })) });

/**
 * credits accepts null and nothing else. Sending a number would fail the parse until this schema
 * is widened.
 */
export const dropChoicesAnswer = z.object({
  choices: z.record(z.string(), z.unknown()),
  provider: z.object({ configured: z.boolean(), name: z.nullable(z.string()), credits: z.null() }),
});

/**
 * The order matters, because a union takes the first shape that fits and an object drops keys it
 * does not name. With the status-only shape first, an answer holding status, drop and
 * cancelledScans: 2 would match it and lose everything but status. The error shape has no status,
 * so it can't be taken for either of the others.
 */
export const dropStopAnswer = z.union([
  z.object({ status: z.string(), drop: dropRecord, cancelledScans: z.number(), cancelledSessions: z.number() }),
  z.object({ status: z.string() }),
  z.object({ error: z.string(), code: z.string(), detail: z.string() }),
]);

/**
 * The first shape has no ok field, so test for the presence of ok or resolved to tell the two
 * apart. outcomes reports item by item: one refused item, with its code and detail, can sit beside
 * resolved ones in the same answer.
 */
export const dropDecisionsAnswer = z.union([
  z.object({
    resolved: z.number(),
    settled: z.array(z.number()),
    outcomes: z.array(z.union([
      z.object({ itemId: z.number(), status: z.literal('resolved') }),
      z.object({ itemId: z.number(), status: z.literal('refused'), code: z.string(), detail: z.string() }),
    ])),
  }),
  z.object({ ok: z.literal(false), code: z.literal('confirm_needed'), error: z.string(), count: z.number() }),
]);

/**
 * title, year and dropLabel may be null, while name and path are always there to show instead.
 */
export const rejectedFilesAnswer = z.object({
  files: z.array(z.object({
    id: z.number(),
    path: z.string(),
    rejectedAt: z.string(),
    dropLabel: z.nullable(z.string()),
    removedFromLibrary: z.boolean(),
    title: z.nullable(z.string()),
    year: z.nullable(z.number()),
    name: z.string(),
  })),
});

/**
 * detail exists only when ok is false, so check ok first.
 */
export const rejectedRestoreAnswer = z.union([z.object({ ok: z.literal(true) }), z.object({ ok: z.literal(false), detail: z.string() })]);

export const dropChooseAnswer = z.object({ drop: dropRecord });
export const dropRecheckAnswer = z.object({ scans: z.number() });
export const dropApplyAnswer = z.object({ drop: dropRecord });
/**
 * left is a record from a text key to a number, while excluded is a plain list of strings.
 * operationId, total and stopped may be missing, so progress can't be worked out from putBack and
 * total without checking that total is there.
 */
export const dropUndoAnswer = z.object({
  undo: z.object({
    requestedAt: z.string(),
    operationId: z.optional(z.number()),
    total: z.optional(z.number()),
    putBack: z.number(),
    left: z.record(z.string(), z.number()),
    excluded: z.array(z.string()),
    stopped: z.optional(z.string()),
  }),
});
export const dropFolderModeAnswer = z.object({ ok: z.literal(true) });

/**
 * Shared by the look and the view answers, so a new count has to be supplied by both. The schema
 * does not tie the parts to total.
 */
const videoCounts = z.object({
  total: z.number(), ready: z.number(), toCheck: z.number(), known: z.number(), stillCopying: z.number(), waiting: z.number(),
  done: z.number(), leftOut: z.number(), rejected: z.number(), skipped: z.number(), byYou: z.number(),
});
/**
 * filesTotal and lookPercent can each be null, which is not the same as 0: show it as unknown, not
 * as an empty drop.
 */
export const dropLookAnswer = z.object({
  status: z.string(), rootPaths: z.array(z.string()), filesTotal: z.nullable(z.number()), lookPercent: z.nullable(z.number()), videos: videoCounts,
});
/**
 * matchId and showId are both nullable and nothing here requires one of them, so use key or
 * itemId, which are always set, to address a row.
 */
const dropTitleRow = z.object({
  key: z.string(), itemId: z.number(), kind: z.string(), matchId: z.nullable(z.number()), showId: z.nullable(z.number()), title: z.string(),
  year: z.nullable(z.number()), posterUrl: z.nullable(z.string()), plain: z.boolean(), badge: z.nullable(z.string()), episodes: z.nullable(z.number()),
  knownShow: z.boolean(), seconds: z.nullable(z.number()),
});
export const dropTitlesAnswer = z.object({ titles: z.array(dropTitleRow), next: z.nullable(z.string()) });
/**
 * One record serves both lists under shows, twoMatches and episode; the list it sits in is what
 * tells the two questions apart.
 */
const undecidedShow = z.object({ showId: z.number(), title: z.string(), year: z.number(), otherYear: z.number(), count: z.number() });
/**
 * Paging is per group: each group has its own next, and there is none at the top level. count is
 * separate from items, so it need not equal the number of items sent. shows may be null as a
 * whole.
 */
export const dropQuestionsAnswer = z.object({
  total: z.number(),
  grouped: z.boolean(),
  groups: z.array(z.object({
    reason: z.string(),
    count: z.number(),
    items: z.array(z.object({
      itemId: z.number(), name: z.string(), beforePath: z.string(), state: z.string(), checkReason: z.nullable(z.string()), title: z.string(),
      year: z.nullable(z.number()), posterUrl: z.nullable(z.string()), plain: z.boolean(), changedByYou: z.boolean(), howMatched: z.nullable(z.string()),
      episodeQuestion: z.boolean(), seconds: z.nullable(z.number()), matchId: z.nullable(z.number()), showId: z.nullable(z.number()), season: z.nullable(z.number()),
    })),
    next: z.nullable(z.string()),
  })),
  shows: z.nullable(z.object({ twoMatches: z.array(undecidedShow), episode: z.array(undecidedShow) })),
});
/**
 * staysBecause, clash, clashKey, wantedName and renamedTo are independent nullable fields. The
 * schema accepts any mix, so test each before showing it.
 */
export const dropFilesAnswer = z.object({
  files: z.array(z.object({
    itemId: z.number(), name: z.string(), beforePath: z.string(), state: z.string(), checkReason: z.nullable(z.string()), plain: z.boolean(), changedByYou: z.boolean(), renamedTo: z.nullable(z.string()),
    staysBecause: z.nullable(z.string()), clash: z.nullable(z.string()), clashKey: z.nullable(z.string()), wantedName: z.nullable(z.string()),
  })),
  next: z.nullable(z.string()),
});
/**
 * summary has its own rejectedCount beside the rejected list, so take the number from the count
 * and not from the list's length.
 */
export const dropLeftOutAnswer = z.object({
  files: z.array(z.object({ itemId: z.number(), name: z.string(), beforePath: z.string(), leftOutBy: z.nullable(z.string()), leftOutReason: z.nullable(z.string()) })),
  next: z.nullable(z.string()),
  summary: z.object({
    skipReasons: z.array(z.object({ reason: z.string(), count: z.number() })),
    rejectedCount: z.number(),
    rejected: z.array(z.object({ itemId: z.number(), name: z.string(), title: z.nullable(z.string()) })),
  }),
});
/**
 * An array of pairs and not a record, so the order is kept as sent and a reason could appear
 * twice.
 */
const reasonCounts = z.array(z.object({ reason: z.string(), count: z.number() }));
/**
 * titleList is the whole titles answer, with its own next, so the first page and later ones can be
 * read by the same code. A change to dropTitlesAnswer therefore changes this answer too.
 */
export const dropViewAnswer = z.object({
  id: z.number(),
  status: z.string(),
  label: z.string(),
  choices: z.record(z.string(), z.unknown()),
  access: z.object({ writable: z.boolean() }),
  rename: z.object({ blockedBy: z.nullable(z.string()), serverRefresh: z.nullable(z.string()) }),
  undo: z.object({ undoing: z.boolean(), result: z.unknown(), progress: z.nullable(z.object({ done: z.number(), total: z.number() })) }),
  titles: z.object({
    movie: z.number(), tv: z.number(), anime: z.number(), tvEpisodes: z.number(), animeEpisodes: z.number(), known: z.number(),
    knownShowEpisodes: z.array(z.object({ showId: z.number(), title: z.string(), count: z.number() })),
    knownShows: z.array(z.object({ showId: z.number(), title: z.string(), episodes: z.number() })),
  }),
  videos: videoCounts,
  look: z.object({ filesSeen: z.number(), filesTotal: z.nullable(z.number()), etaSeconds: z.nullable(z.number()), titlesSoFar: z.number(), offline: z.boolean() }),
  provider: z.object({ name: z.nullable(z.string()) }),
  apply: z.object({ done: z.number(), total: z.number(), failed: reasonCounts, nfoDone: z.number(), imagesDone: z.number() }),
  titleList: dropTitlesAnswer,
});
/**
 * writable at the top and on each folder are separate values; a folder's reason may be null even
 * when it is not writable.
 */
export const dropAccessAnswer = z.object({
  writable: z.boolean(),
  folders: z.array(z.object({ path: z.string(), writable: z.boolean(), reason: z.nullable(z.string()) })),
});
/**
 * Only id, path, name and state are certain. The other fields must be present but may be null,
 * season and episode included, where 0 is a valid number and must not be treated as missing.
 */
export const dropItemAnswer = z.object({
  item: z.object({
    id: z.number(), path: z.string(), name: z.string(), state: z.string(), checkReason: z.nullable(z.string()), leftOutBy: z.nullable(z.string()),
    leftOutReason: z.nullable(z.string()), decision: z.nullable(z.string()), kind: z.nullable(z.string()), matchId: z.nullable(z.number()),
    title: z.nullable(z.string()), year: z.nullable(z.number()), season: z.nullable(z.number()), episode: z.nullable(z.number()),
    confidence: z.nullable(z.number()), applyStatus: z.nullable(z.string()), applyError: z.nullable(z.string()),
  }),
});

/**
 * candidates and providerErrors come together, so an answer can hold results from one provider and
 * a failure of another; an empty candidates list alone does not mean nothing was found. providerId
 * and the values of externalIds are strings, and a numeric id fails.
 */
export const dropItemCandidatesAnswer = z.object({
  candidates: z.array(z.object({
    providerName: z.string(), providerId: z.string(), mediaType: z.nullable(z.string()), year: z.nullable(z.number()), title: z.string(),
    externalIds: z.record(z.string(), z.string()), overview: z.nullable(z.string()), posterUrl: z.nullable(z.string()), sameTitleOtherIdentity: z.boolean(),
  })),
  providerErrors: z.array(z.object({ provider: z.string(), message: z.string(), retryable: z.boolean() })),
});
