// GET "/api/health": the web server answers; the launcher's readiness wait asks it.
import type { FastifyInstance } from 'fastify';
import type { WithRoute } from '../route-wrapper.ts';

export function registerHealthRoutes(app: FastifyInstance, deps: { withRoute: WithRoute; env: NodeJS.ProcessEnv }): void {
  app.get(
    '/api/health',
    deps.withRoute(() => ({ ok: true, status: 'ok' }), { access: 'open', cacheMaxAge: 0 }),
  );
}
