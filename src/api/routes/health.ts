// GET "/api/health": the web server answers; the launcher's readiness wait asks it. GET
// "/api/health/details", for a signed-in caller: the shared read-query pool's counters and pressure.
import { healthAnswer } from '../../contract/auth.ts';
import { healthDetailsAnswer } from '../../contract/health-details.ts';
import { readSharedReadQueryPoolMetricsSnapshot, summarizeSharedReadQueryPool } from '../../workers/shared-read-query/metrics-summary.ts';
import { defineRoute } from '../route-entry.ts';

export const HEALTH_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/health',
    access: 'open',
    cacheMaxAge: 0,
    input: {},
    answer: healthAnswer,
    action: () => ({ ok: true as const, status: 'ok' as const }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/health/details',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: healthDetailsAnswer,
    action: () => {
      const snapshot = readSharedReadQueryPoolMetricsSnapshot();
      return { sharedReadQuery: { snapshot, summary: summarizeSharedReadQueryPool(snapshot) } };
    },
  }),
];
