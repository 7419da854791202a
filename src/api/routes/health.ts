// GET "/api/health": the web server answers, with the word of who updates this install; the
// launcher's readiness wait asks it. GET "/api/health/details", for a signed-in caller: the library health summary of the maintenance
// panel, and the shared read-query pool's counters and pressure.
import * as z from 'zod/mini';
import { healthAnswer } from '../../contract/auth.ts';
import { libraryHealthAnswer } from '../../contract/health.ts';
import { healthDetailsAnswer } from '../../contract/health-details.ts';
import { readLibraryHealth } from '../../health/actions.ts';
import { readSharedReadQueryPoolMetricsSnapshot, summarizeSharedReadQueryPool } from '../../workers/shared-read-query/metrics-summary.ts';
import { readInstallSource } from '../../runtime/process/process-facts.ts';
import { defineRoute } from '../route-entry.ts';

export const HEALTH_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/health',
    access: 'open',
    cacheMaxAge: 0,
    input: {},
    answer: healthAnswer,
    action: () => ({ ok: true as const, status: 'ok' as const, installSource: readInstallSource() }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/health/details',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: z.extend(libraryHealthAnswer, healthDetailsAnswer.shape),
    action: async ({ deps }) => {
      const snapshot = readSharedReadQueryPoolMetricsSnapshot();
      return { ...(await readLibraryHealth(deps)), sharedReadQuery: { snapshot, summary: summarizeSharedReadQueryPool(snapshot) } };
    },
  }),
];
