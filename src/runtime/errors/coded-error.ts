import { errorCodeText, httpStatusForCode } from './error-codes.ts';
import type { ErrorCode } from './error-codes.ts';

// The base of the named errors that carry a code of the table: the web server answers them with
// the code's status, and a caller can tell them apart by code without knowing each class.
export class CodedError<C extends ErrorCode = ErrorCode> extends Error {
  readonly code: C;
  /** Fields and headers a few codes add to their answer (a drop's id and link, say). */
  answerExtras: { fields: Readonly<Record<string, unknown>>; headers?: Readonly<Record<string, string>> } | undefined;

  constructor(code: C, message: string = errorCodeText(code), options?: ErrorOptions) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }

  get status(): number {
    return httpStatusForCode(this.code);
  }
}
