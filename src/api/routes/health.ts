// GET "/api/health": the web server answers; the launcher's readiness wait asks it.
import { healthAnswer } from '../../contract/auth.ts';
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
];
