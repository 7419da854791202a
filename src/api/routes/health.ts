// GET "/api/health": the web server answers; the launcher's readiness wait asks it.
// GET "/api/health/details": the library health summary of the maintenance panel.
import { healthAnswer } from '../../contract/auth.ts';
import { libraryHealthAnswer } from '../../contract/health.ts';
import { readLibraryHealth } from '../../health/actions.ts';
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
    answer: libraryHealthAnswer,
    action: ({ deps }) => readLibraryHealth(deps),
  }),
];
