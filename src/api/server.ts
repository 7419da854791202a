// The web server's HTTP application: the guard, the error answers, the routes and the JSON 404.
// Built without listening, so tests drive it with inject().
import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { createActionDeps } from '../actions/action-deps.ts';
import type { ApiDeps } from './api-deps.ts';
import { redactUrl } from '../runtime/logging/redaction.ts';
import { createErrorHandler, NOT_FOUND_MESSAGE, UNSERVED_PATH_MESSAGE } from './http-errors.ts';
import { createLazySchemaCompilers } from './lazy-schema-compilers.ts';
import { createRequestGuard } from './request-guard.ts';
import { findCataloguedPath } from './route-catalogue.ts';
import type { AnyRouteEntry } from './route-entry.ts';
import { registerRouteTable } from './route-wrapper.ts';
import { ROUTE_TABLE } from './route-table.ts';
import { registerWebPages } from './web-pages.ts';

export { UNSERVED_PATH_MESSAGE };
// Source folders and settings are small; a larger body is a mistake or an attack.
const MAX_BODY_BYTES = 1_048_576;
// an arrival batch's id encodes its folder's path: the router's default of 100 characters refused most
const MAX_PARAM_CHARACTERS = 4_096;

/** The server over the route table; a benchmark or test may hand it a table of its own. */
export async function createApiServer(deps: ApiDeps, table: readonly AnyRouteEntry[] = ROUTE_TABLE): Promise<FastifyInstance> {
  // Fastify's own logger stays off: request lines go through the house logger and its redaction.
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PARAM_CHARACTERS },
    schemaController: { compilersFactory: createLazySchemaCompilers() },
  });
  await app.register(cookie);
  const guard = createRequestGuard(deps);
  const actions = deps.actions ?? createActionDeps({ library: deps.db, env: deps.env, clock: deps.clock, logger: deps.logger, role: deps.role, paths: deps.paths });

  app.setErrorHandler(createErrorHandler(deps.logger));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // a page tells a route of a later version from a wrong address by the code
    void reply.code(404).send(findCataloguedPath(path) ? { error: UNSERVED_PATH_MESSAGE, code: 'route_not_served' } : { error: NOT_FOUND_MESSAGE });
  });
  const { answering } = deps;
  if (answering) {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.raw.once('close', answering());
      done();
    });
  }
  app.addHook('onResponse', (request, reply, done) => {
    deps.logger.debug('Request answered', {
      method: request.method,
      url: redactUrl(`http://server${request.url}`).slice('http://server'.length),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
    done();
  });

  registerRouteTable(app, table, { guard, actions });
  registerWebPages(app);
  return app;
}
