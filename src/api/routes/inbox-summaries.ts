// GET "/api/v1/needs-you" (the Inbox's summary, with the time it was made), "/api/v1/home" (the Home
// screen's members, each null when it could not be read) and "/api/v1/inbox/ignored" (the arrivals
// the person ignored and the titles left out of Review; POST ".../restore" with `kind` "review" brings
// one back), "/api/v1/activity/notices" (what went wrong out of sight, newest first) and
// "/api/v1/autopilot/dry-run-notice" (whether Home says scans change no file; DELETE dismisses it).
import { z } from 'zod';
import { activityNoticesAnswer, homeSummaryAnswer, ignoredArrivalsAnswer, needsYouAnswer } from '../../contract/inbox-summaries.ts';
import { rescanNoticeAnswer } from '../../contract/read-helpers.ts';
import { reviewIgnoreAnswer } from '../../contract/scrape-apply.ts';
import { unignoreReviewTitle } from '../../library/review-ignores.ts';
import { dismissDryRunNoticeAction, readDryRunNotice } from '../../library/read-helpers/actions.ts';
import { readActivityNotices, readHome, readIgnoredArrivals, readNeedsYou } from '../../needs-you/actions.ts';
import { defineRoute } from '../route-entry.ts';

// The arrival kinds come back through the Undo of their ignore; this restores a Review question.
const restoreBody = z.object({ kind: z.literal('review', { error: 'kind must be "review"' }), matchId: z.number().int().positive() }).strict();

export const INBOX_SUMMARY_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/needs-you',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: needsYouAnswer,
    action: ({ deps }) => readNeedsYou(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/home',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: homeSummaryAnswer,
    action: ({ deps }) => readHome(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/inbox/ignored',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: ignoredArrivalsAnswer,
    action: ({ deps }) => readIgnoredArrivals(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/inbox/ignored/restore',
    access: 'authenticated',
    input: { body: restoreBody },
    answer: reviewIgnoreAnswer,
    action: ({ deps, body }) => unignoreReviewTitle(deps, { matchId: body.matchId }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/activity/notices',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: activityNoticesAnswer,
    action: ({ deps }) => readActivityNotices(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/autopilot/dry-run-notice',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: rescanNoticeAnswer,
    action: ({ deps }) => readDryRunNotice(deps),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/autopilot/dry-run-notice',
    access: 'authenticated',
    input: {},
    answer: rescanNoticeAnswer,
    action: ({ deps }) => dismissDryRunNoticeAction(deps),
  }),
];
