// GET "/api/v1/needs-you", "/api/v1/home", "/api/v1/inbox/ignored" and "/api/v1/activity/notices".
import * as z from 'zod/mini';
import { dropRowRecord } from './drops.ts';

/**
 * The shape five of the needs-you parts share. Nothing ties count to the length of titles: a
 * section may count 12 and name 3, so a page must show count, not titles.length.
 */
const section = z.object({ count: z.number(), titles: z.array(z.string()), href: z.string() });

/**
 * Each part is nullable but not optional: null passes, a missing key fails the parse. A null part
 * is distinct from one with count 0, so readers need to handle both. ignored is a bare number,
 * without titles or a link.
 */
export const needsYouAnswer = z.object({
  generatedAt: z.string(),
  drops: z.nullable(z.object({ count: z.number(), titles: z.array(z.string()), href: z.string(), recentDrops: z.array(dropRowRecord) })),
  arrivals: z.nullable(z.object({
    count: z.number(), titles: z.array(z.string()), href: z.string(),
    breakdown: z.object({ needsDecision: z.number(), readyToApprove: z.number(), blocked: z.number() }),
    decisions: z.object({ new: z.number(), pick: z.number() }),
  })),
  review: z.nullable(section),
  duplicates: z.nullable(section),
  sessions: z.nullable(section),
  fileWrites: z.nullable(section),
  renames: z.nullable(section),
  ignored: z.nullable(z.number()),
});

/**
 * A null notice or part differs from false, 0 or an empty array, which also pass; testing these
 * values for truth alone would merge the two cases.
 */
export const homeSummaryAnswer = z.object({
  notices: z.object({
    rescanRecovery: z.nullable(z.boolean()),
    dryRun: z.nullable(z.boolean()),
    existingLibrary: z.nullable(z.array(z.unknown())),
    autopilotEligible: z.nullable(z.number()),
    autopilotLastRun: z.unknown(),
    autoScrapeOff: z.nullable(z.boolean()),
    scanFinished: z.nullable(z.boolean()),
  }),
  folders: z.nullable(z.object({ count: z.number(), watched: z.number(), paths: z.array(z.string()) })),
  tmdbKey: z.nullable(z.boolean()),
  unscrapedNeedsEpisodes: z.nullable(z.number()),
  unscrapedInReview: z.nullable(z.number()),
  drops: z.nullable(z.object({
    drops: z.array(z.object({ rootPaths: z.array(z.string()), since: z.string() })),
    unscrapedTitles: z.number(),
    filesMissingArtwork: z.number(),
  })),
});

/**
 * The two lists mark an absent year differently: arrivals send null, reviews leave the key out. A
 * year of null passes in arrivals and fails in reviews, because z.optional admits undefined but
 * not null.
 */
export const ignoredArrivalsAnswer = z.object({
  arrivals: z.array(z.object({
    id: z.number(), detectedPath: z.string(), title: z.nullable(z.string()), year: z.nullable(z.number()), journalId: z.nullable(z.number()), ignoredAt: z.string(),
  })),
  reviews: z.array(z.object({ matchId: z.number(), title: z.string(), year: z.optional(z.number()), filePath: z.optional(z.string()), ignoredAt: z.string() })),
});

export const activityNoticesAnswer = z.object({
  notices: z.array(z.object({ id: z.number(), kind: z.string(), title: z.nullable(z.string()), detail: z.nullable(z.string()), createdAt: z.string(), failed: z.boolean() })),
});
