// A refusal with a fixed status: the area actions throw it for bad input, a missing record or a state
// conflict, and every edge answers it in its own way (the web server as its JSON error answer).
export class HttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, message: string, options: { code?: string; headers?: Record<string, string> } = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = options.code;
    this.headers = options.headers ?? {};
  }
}
