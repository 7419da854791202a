// A refusal with a fixed status: the area actions throw it for bad input, a missing record or a state
// conflict, and every edge answers it in its own way (the web server as its JSON error answer).
import type { ErrorCode } from './error-codes.ts';

export class HttpError extends Error {
  readonly status: number;
  // A code answered to the client is one of the table, so every code a handler answers is listed there.
  readonly code: ErrorCode | undefined;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, message: string, options: { code?: ErrorCode; headers?: Record<string, string> } = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = options.code;
    this.headers = options.headers ?? {};
  }
}
