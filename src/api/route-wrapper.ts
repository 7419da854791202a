// The one wrapper of every route handler: the guard first, then the handler with its view of the
// library, then the route's cache headers. Errors go on to the server's one error handler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { RequestGuard, RouteAccess } from './request-guard.ts';

export interface RouteContext {
  db: LibraryConnection;
  request: FastifyRequest;
  reply: FastifyReply;
  params: Readonly<Record<string, string>>;
}

export type RouteHandler = (context: RouteContext) => unknown;

export interface RouteOptions {
  access?: RouteAccess;
  /** Seconds a client may keep the answer; 0 for reads that must never come from a cache. */
  cacheMaxAge?: number;
}

export type WithRoute = (handler: RouteHandler, options?: RouteOptions) => (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function createRouteWrapper(deps: { guard: RequestGuard; db(): LibraryConnection }): WithRoute {
  return (handler, options = {}) =>
    async (request, reply) => {
      deps.guard.authorize(request, options.access ?? 'authenticated');
      if (options.cacheMaxAge !== undefined) {
        void reply.header('cache-control', options.cacheMaxAge > 0 ? `private, max-age=${options.cacheMaxAge}` : 'no-store');
      }
      const result = await handler({ db: deps.db(), request, reply, params: (request.params ?? {}) as Record<string, string> });
      // A handler that answers nothing has done its work: 204.
      if (result === undefined && !reply.sent) return reply.code(reply.statusCode === 200 ? 204 : reply.statusCode).send();
      return result;
    };
}
