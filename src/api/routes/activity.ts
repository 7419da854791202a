// "/api/v1/activity/timeline": the activity timeline a page at a time, older pages by `before`.
import { z } from 'zod';
import { readActivityTimeline, TIMELINE_DEFAULT_LIMIT, TIMELINE_MAX_LIMIT } from '../../activity/timeline.ts';
import { activityTimelineAnswer } from '../../contract/activity.ts';
import { parseBoundedInteger } from '../request-readers.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';

/**
 * Answers one page of the timeline from two optional query texts. The schema refuses a bad before,
 * while limit stays text until the action runs and parseBoundedInteger applies its default and its
 * range.
 */
const timelineQuery = z.object({
  limit: z.string().optional(),
  before: wholeIdText('before must be the id of a scan').optional(),
});

export const ACTIVITY_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/activity/timeline',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: timelineQuery },
    answer: activityTimelineAnswer,
    // A limit left out becomes TIMELINE_DEFAULT_LIMIT. A before left out is not passed on as
    // undefined: its key is missing from the options altogether.
    action: ({ deps, query }) =>
      readActivityTimeline(deps, {
        limit: parseBoundedInteger(query.limit, { defaultValue: TIMELINE_DEFAULT_LIMIT, min: 1, max: TIMELINE_MAX_LIMIT, errorMessage: `limit must be a whole number from 1 to ${TIMELINE_MAX_LIMIT}` }),
        ...(query.before !== undefined ? { before: query.before } : {}),
      }),
  }),
];
