// One served route as a record: its method and path, who may call it, the schemas of what it takes
// and answers, and the edge that calls its area's action. The server registers every entry of the
// route table through the one wrapper, which checks the input before and the answer after.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ActionDeps } from '../actions/action-deps.ts';
import type { RequestGuard, RouteAccess } from './request-guard.ts';

export type Schema<T = unknown> = z.core.$ZodType<T>;
export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteCall<P, Q, B> {
  deps: ActionDeps;
  params: P;
  query: Q;
  body: B;
  request: FastifyRequest;
  /** For the status and cookies of the answer; the wrapper sends the body. */
  reply: FastifyReply;
  guard: RequestGuard;
}

export interface RouteEntry<P = unknown, Q = unknown, B = unknown, A = unknown> {
  method: RouteMethod;
  /** The catalogue's form: a segment in square brackets is a parameter. */
  path: string;
  access: RouteAccess;
  input: { params?: Schema<P>; query?: Schema<Q>; body?: Schema<B> };
  answer: Schema<A>;
  /** Seconds a client may keep the answer; 0 for reads that must never come from a cache. */
  cacheMaxAge?: number;
  /** Sent with an entity tag the client revalidates, and 304 while it holds that tag. */
  entityTag?: boolean;
  /** Writes beside media or moves files: refused with 428 until the files notice is acknowledged. */
  changesFiles?: boolean;
  action(call: RouteCall<P, Q, B>): A | Promise<A>;
}

// The table holds entries of many types; each is checked where it is written, by defineRoute.
export type AnyRouteEntry = RouteEntry<any, any, any, any>;

export function defineRoute<P = undefined, Q = undefined, B = undefined, A = unknown>(entry: RouteEntry<P, Q, B, A>): AnyRouteEntry {
  return entry;
}

const DECIMAL_DIGITS = /^\d+$/;

/** A positive whole number in text, or the given message as the refusal. */
export function wholeIdText(message: string) {
  return z
    .unknown()
    .optional()
    .transform((text, context) => {
    const value = typeof text === 'string' && DECIMAL_DIGITS.test(text) ? Number(text) : NaN;
    if (Number.isSafeInteger(value) && value >= 1) return value;
    context.addIssue({ code: 'custom', message });
    return z.NEVER;
  });
}

/** A path parameter "id" that must be a positive whole number. */
export function idParams(message: string) {
  return z.object({ id: wholeIdText(message) });
}

/** The path in Fastify's form: "[id]" becomes ":id". */
export function fastifyPathOf(path: string): string {
  return path.replace(/\[([A-Za-z]+)\]/g, ':$1');
}
