// The answers of refused and failed requests. A handler throws HttpError (or a coded error of the
// house's table); the one error handler of the server turns either into its JSON answer.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import type { Logger } from '../runtime/logging/logger.ts';

export { HttpError };

export const UNEXPECTED_ERROR_MESSAGE = 'Something went wrong';
export const NOT_FOUND_MESSAGE = 'Not found';
export const UNSERVED_PATH_MESSAGE = 'This version of Corvanel does not serve that API path yet.';

export interface ErrorAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Readonly<Record<string, string>>;
}

export function errorResponse(message: string, status: number): ErrorAnswer {
  return { status, body: { error: message }, headers: {} };
}

function zodMessage(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request body';
  const field = issue.path.map(String).join('.');
  return field ? `Invalid request body: ${field}: ${issue.message}` : `Invalid request body: ${issue.message}`;
}

// Fastify's own refusals (a body that is not JSON, a body too large) carry a 4xx status of their own.
function isFastifyClientError(error: unknown): error is FastifyError {
  const status = (error as FastifyError | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 && typeof (error as FastifyError).code === 'string';
}

/** What a thrown value answers: its own status and text when it is one of ours, else a bare 500. */
export function answerForError(error: unknown): ErrorAnswer {
  if (error instanceof HttpError) {
    const body: Record<string, unknown> = error.code ? { ok: false, code: error.code, error: error.message } : { error: error.message };
    return { status: error.status, body, headers: error.headers };
  }
  if (error instanceof CodedError) {
    const extras = error.answerExtras;
    return { status: error.status, body: { ok: false, code: error.code, error: error.message, ...extras?.fields }, headers: extras?.headers ?? {} };
  }
  if (error instanceof ZodError) return errorResponse(zodMessage(error), 400);
  if (isFastifyClientError(error)) return errorResponse(error.message, error.statusCode ?? 400);
  return errorResponse(UNEXPECTED_ERROR_MESSAGE, 500);
}

export function createErrorHandler(logger: Logger) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply): void => {
    const answer = answerForError(error);
    // The stack goes to the log only; the answer never carries it.
    if (answer.status >= 500) logger.error('Request failed', { method: request.method, route: request.routeOptions.url, error });
    void reply.code(answer.status).headers(answer.headers).send(answer.body);
  };
}
