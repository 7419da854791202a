// "/api/v1/review/summary": the library's one-line review summary; "/api/v1/health/rescan-notice":
// whether the home screen asks for a rescan of every folder, and its dismissal (DELETE).
import { rescanNoticeAnswer, reviewSummaryAnswer } from '../../contract/read-helpers.ts';
import { dismissRescanNotice, readRescanNotice, readReviewSummary } from '../../library/read-helpers/actions.ts';
import { defineRoute } from '../route-entry.ts';

export const READ_HELPER_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/review/summary',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: reviewSummaryAnswer,
    action: ({ deps }) => readReviewSummary(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/health/rescan-notice',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: rescanNoticeAnswer,
    action: ({ deps }) => readRescanNotice(deps),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/health/rescan-notice',
    access: 'authenticated',
    input: {},
    answer: rescanNoticeAnswer,
    action: ({ deps }) => dismissRescanNotice(deps),
  }),
];
