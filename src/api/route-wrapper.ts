// The one wrapper of every route: the guard first, as the request arrives, then the route's input
// read against its schemas (a refusal names the field and calls nothing), then the edge, then its
// answer checked against the answer schema before a byte is sent. An answer that does not fit is a
// 500 with the route named in the log. Errors go on to the server's one error handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ActionDeps } from '../actions/action-deps.ts';
import { runAsPersonAction } from '../drops/scopes/person-action-scope.ts';
import { compileAnswerCheck } from './answer-check.ts';
import { requireFilesNotice } from './files-notice.ts';
import { HttpError } from './http-errors.ts';
import { runInRequestBoundary, shouldEnterRequestBoundary } from './request-boundary.ts';
import type { RequestGuard } from './request-guard.ts';
import type { AnyRouteEntry, Schema } from './route-entry.ts';
import { fastifyPathOf } from './route-entry.ts';
import { sendWithEntityTag } from './routes/entity-tag.ts';

export interface RouteWrapperDeps {
  guard: RequestGuard;
  actions: ActionDeps;
}

/** A query or path refusal: the schema's own sentence names the field; a repeated parameter arrives as a list. */
function partRefusal(error: z.ZodError, given: unknown): HttpError {
  const issue = error.issues[0];
  const name = String(issue?.path[0] ?? '');
  const value = (given as Record<string, unknown> | undefined)?.[name];
  if (issue && issue.code !== 'custom' && Array.isArray(value)) return new HttpError(400, `Send ${name} once, as one value.`);
  return new HttpError(400, issue?.message ?? 'The request could not be read.');
}

function readPart(schema: Schema | undefined, given: unknown): unknown {
  if (!schema) return undefined;
  const parsed = z.safeParse(schema, given);
  if (!parsed.success) throw partRefusal(parsed.error, given);
  return parsed.data;
}

function issueText(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.map(String).join('.') || '(answer)'}: ${issue.message}`)
    .join('; ');
}

function wrapRoute(entry: AnyRouteEntry, deps: RouteWrapperDeps) {
  const name = `${entry.method} ${entry.path}`;
  const fits = compileAnswerCheck(entry.answer);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (entry.cacheMaxAge !== undefined) {
      void reply.header('cache-control', entry.cacheMaxAge > 0 ? `private, max-age=${entry.cacheMaxAge}` : 'no-store');
    }
    if (entry.access === 'same-origin') deps.guard.requireSameOrigin(request);
    if (entry.changesFiles) requireFilesNotice(deps.actions.library(), request, deps.actions.clock.now());
    const params = readPart(entry.input.params, request.params);
    const query = readPart(entry.input.query, request.query);
    let body: unknown;
    if (entry.input.body) {
      // a body refusal is a ZodError, which the error handler answers with the field's path
      body = z.parse(entry.input.body, request.body ?? undefined);
    }
    const call = () => entry.action({ deps: deps.actions, params, query, body, request, reply, guard: deps.guard });
    // the guard let this request in by its credential: what it does is a person's own action
    const asPerson = () => (entry.access === 'authenticated' ? runAsPersonAction(call) : call());
    const result: unknown = await (shouldEnterRequestBoundary(entry.method, request.url.split('?')[0] ?? '') ? runInRequestBoundary(asPerson) : asPerson());
    if (!fits?.(result)) {
      const checked = z.safeParse(entry.answer, result);
      if (!checked.success) throw new Error(`The answer of ${name} does not fit its schema: ${issueText(checked.error)}`);
    }
    if (entry.entityTag) return sendWithEntityTag(request, reply, result);
    // A route that answers nothing has done its work: 204.
    if (result === undefined) return reply.code(reply.statusCode === 200 ? 204 : reply.statusCode).send();
    return result;
  };
}

export function registerRouteTable(app: FastifyInstance, table: readonly AnyRouteEntry[], deps: RouteWrapperDeps): void {
  for (const entry of table) {
    app.route({
      method: entry.method,
      url: fastifyPathOf(entry.path),
      // before the body is read: a request without its credential gets no parse of its body
      onRequest: async (request) => deps.guard.authorize(request, entry.access),
      handler: wrapRoute(entry, deps),
    });
  }
}
