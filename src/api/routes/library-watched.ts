// "/api/v1/library/[id]/watched", "…/play-count" and "…/playback": the user marks one title watched
// or unwatched or sets its play count, and a player here reads and stores its resume position.
// POST "/api/v1/library/bulk-edit": the library's selection marked watched or unwatched at once.
import { z } from 'zod';
import { bulkWatchedAnswer, playbackAnswer, playbackStoredAnswer, playCountAnswer, watchedAnswer } from '../../contract/sync.ts';
import { readTitlePlayback, setTitlePlayCount, storeTitlePlayback } from '../../integrations/sync/local-playback.ts';
import { setTitlesWatched, setTitleWatched } from '../../integrations/sync/local-watched.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * Shared by the four routes that take a title id in their path, so they refuse a bad one with the
 * same message.
 */
const titleParams = idParams('Invalid title ID');

/**
 * Zero is a valid count, and fractions are refused. The object is strict, so a misspelled key
 * fails instead of being dropped.
 */
const playCountBody = z.object({ playCount: z.number({ error: 'playCount must be a whole number from 0' }).int().min(0).max(1_000_000) }).strict();

/**
 * Seconds may be fractional, since neither number is held to integers, and a position of 0 is
 * accepted. Only the position is required; the action below passes on the other two just when they
 * were sent.
 */
const playbackBody = z
  .object({
    positionSeconds: z.number({ error: 'positionSeconds must be a number of seconds' }).min(0).max(1_000_000),
    durationSeconds: z.number({ error: 'durationSeconds must be a number of seconds' }).min(0).max(1_000_000).optional(),
    watched: z.boolean({ error: 'watched must be true or false' }).optional(),
  })
  .strict();

/**
 * The refusal message is built from this constant and shows it with a separator, as 10,000.
 */
const MAX_BULK_IDS = 10_000;

/**
 * The change sits in its own strict fields object, where watched is required: an empty fields
 * object is refused, and so is any other key beside watched. Repeated ids are not refused here.
 */
const bulkEditBody = z
  .object({
    matchIds: z
      .array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER), { error: 'matchIds must be a list of title ids' })
      .min(1, 'matchIds must name at least one title')
      .max(MAX_BULK_IDS, `matchIds may name at most ${MAX_BULK_IDS.toLocaleString('en-US')} titles`),
    fields: z.object({ watched: z.boolean({ error: 'fields.watched must be true or false' }) }, { error: 'fields must say what to change, like {"watched": true}' }).strict(),
    expandGroups: z.boolean({ error: 'expandGroups must be true or false' }).optional(),
  })
  .strict();

export const LIBRARY_WATCHED_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/library/bulk-edit',
    access: 'authenticated',
    input: { body: bulkEditBody },
    answer: bulkWatchedAnswer,
    // Takes watched out of the nested fields object and turns an absent expandGroups into false,
    // so groups are expanded only on an explicit true.
    action: ({ deps, body }) => setTitlesWatched(deps, { matchIds: body.matchIds, watched: body.fields.watched, expandGroups: body.expandGroups === true }),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/library/[id]/watched',
    access: 'authenticated',
    input: { params: titleParams, body: z.object({ watched: z.boolean({ error: 'watched must be true or false' }) }).strict() },
    answer: watchedAnswer,
    action: ({ deps, params, body }) => setTitleWatched(deps, { matchId: params.id, watched: body.watched }),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/library/[id]/play-count',
    access: 'authenticated',
    input: { params: titleParams, body: playCountBody },
    answer: playCountAnswer,
    action: ({ deps, params, body }) => setTitlePlayCount(deps, { matchId: params.id, playCount: body.playCount }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/library/[id]/playback',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: titleParams },
    answer: playbackAnswer,
    action: ({ deps, params }) => readTitlePlayback(deps, params.id),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/library/[id]/playback',
    access: 'authenticated',
    input: { params: titleParams, body: playbackBody },
    answer: playbackStoredAnswer,
    // Optional values are tested against undefined, not for truth, so watched: false and a
    // duration of 0 are still passed on. A body of { positionSeconds: 90 } for title 7 becomes {
    // matchId: 7, positionSeconds: 90 }, with no key for what the player left out.
    action: ({ deps, params, body }) =>
      storeTitlePlayback(deps, {
        matchId: params.id,
        positionSeconds: body.positionSeconds,
        ...(body.durationSeconds !== undefined ? { durationSeconds: body.durationSeconds } : {}),
        ...(body.watched !== undefined ? { watched: body.watched } : {}),
      }),
  }),
];
