// The fetch queue ("/api/downloads…": the list with its counts, pause and resume, cancel what is
// queued, clear stuck jobs, retry the failed ones) and asking for the artwork of picked titles.
import { z } from 'zod';
import {
  artworkDownloadAnswer,
  downloadListAnswer,
  downloadsCancelledAnswer,
  downloadsClearedAnswer,
  downloadsPausedAnswer,
  downloadsRetriedAnswer,
} from '../../contract/downloads.ts';
import { cancelQueuedDownloadJobs, clearStuckDownloads, listDownloads, retryFailedDownloads, setDownloadsPaused } from '../../downloads/actions.ts';
import { MAX_ARTWORK_REQUEST_TITLES, requestArtworkDownloads } from '../../downloads/artwork-requests.ts';
import { DOWNLOAD_JOB_TYPES } from '../../downloads/queue.ts';
import type { DownloadJobType } from '../../downloads/queue.ts';
import type { ActionDeps } from '../../actions/action-deps.ts';
import { defineRoute } from '../route-entry.ts';
import type { Schema } from '../route-entry.ts';

/**
 * Lets a client read and steer the download queue and ask for artwork of chosen titles. The
 * schemas turn query text and optional bodies into typed input, and each route passes that input
 * with the shared dependencies to one action. The three controls that may be narrowed to a job
 * type are built by one helper, so they differ only in path, answer and action; the queue's state
 * lives behind the actions, not here.
 */
const jobType = z.enum(DOWNLOAD_JOB_TYPES, { error: 'type must be "artwork", "subtitle" or "trailer"' });
/**
 * A POST without a body arrives as undefined or null and is read as `{}`, which means every type.
 * Strictness matters here: a misspelled key such as `typ` is refused instead of silently widening
 * the request to the whole queue.
 */
const typeBody = z.preprocess((body) => body ?? {}, z.object({ type: jobType.optional() }).strict());

/**
 * Query values are text, so the limit is coerced first: "25" becomes 25, while "2.5" and "abc" are
 * refused. Zero is accepted.
 */
const listQuery = z.object({
  type: z.enum(['artwork', 'subtitle'], { error: 'type must be "artwork" or "subtitle"' }).optional(),
  status: z.enum(['pending', 'in_progress', 'completed', 'failed', 'cancelled'], { error: 'status must be a job status, like "failed"' }).optional(),
  limit: z.coerce.number({ error: 'limit must be a whole number' }).int('limit must be a whole number').min(0, 'limit must be 0 or more').optional(),
});

/**
 * The maximum counts list entries, so an id given twice uses two places; repeats are not removed
 * here.
 */
const artworkBody = z.object({
    matchIds: z
      .array(z.number().int().positive(), { error: 'matchIds must be a list of title ids' })
      .min(1, 'Pick at least one title')
      .max(MAX_ARTWORK_REQUEST_TITLES, `Ask for the artwork of at most ${MAX_ARTWORK_REQUEST_TITLES} titles at once`),
    overwrite: z.boolean().optional(),
    replaceLowerResolution: z.boolean().optional(),
    dryRun: z.boolean().optional(),
  });

/** A queue control that takes an optional job type: all types without one. */
function typeControlRoute<A>(path: string, answer: Schema<A>, action: (deps: ActionDeps, input: { type?: DownloadJobType | undefined }) => A) {
  // The type parameter ties the answer schema to what the action returns, so a mismatched pair
  // does not compile. The action receives `{}` or, for example, `{ type: 'artwork' }`.
  return defineRoute({ method: 'POST', path, access: 'authenticated', input: { body: typeBody }, answer, action: ({ deps, body }) => action(deps, body) });
}

export const DOWNLOAD_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/downloads',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: listQuery },
    answer: downloadListAnswer,
    action: ({ deps, query }) => listDownloads(deps, query),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/downloads/pause',
    access: 'authenticated',
    input: { body: z.preprocess((body) => body ?? {}, z.object({ paused: z.boolean({ error: 'paused must be true or false' }).optional() }).strict()) },
    answer: downloadsPausedAnswer,
    // no body pauses; { paused: false } resumes
    action: ({ deps, body }) => setDownloadsPaused(deps, { paused: body.paused ?? true }),
  }),
  typeControlRoute('/api/downloads/cancel-queued', downloadsCancelledAnswer, cancelQueuedDownloadJobs),
  typeControlRoute('/api/downloads/clear-stuck', downloadsClearedAnswer, clearStuckDownloads),
  typeControlRoute('/api/downloads/retry-all', downloadsRetriedAnswer, retryFailedDownloads),
  defineRoute({
    method: 'POST',
    path: '/api/v1/downloads/artwork',
    access: 'authenticated',
    input: { body: artworkBody },
    answer: artworkDownloadAnswer,
    action: ({ deps, body }) => requestArtworkDownloads(deps, body),
  }),
];
