// The pieces of a whole show's scrape request that stand before any provider is asked: the error the
// show workflow answers with, the cancel check before the writes, and the rename pattern reader
// shared by the show scrape and the auto scrape routes.
import type { LibraryPathPreflightFailure } from '../../filesystem/preflight-failures.ts';
import { isErrorCode } from '../../runtime/errors/error-codes.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';

export class ScrapeWorkflowError extends Error {
  readonly status: number;
  readonly pathFailure: LibraryPathPreflightFailure | undefined;

  constructor(status: number, message: string, pathFailure?: LibraryPathPreflightFailure) {
    super(message);
    this.name = 'ScrapeWorkflowError';
    this.status = status;
    this.pathFailure = pathFailure;
  }
}

export const SHOW_SCRAPE_ABORTED_MESSAGE = 'Show scrape apply aborted before persistence started';

/** Nothing is written once the request was cancelled: 499, the client went away. */
export function assertShowScrapeNotAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ScrapeWorkflowError(499, SHOW_SCRAPE_ABORTED_MESSAGE);
}

/** The workflow's errors answered with their status, and the code of the preflight that caused them. */
export async function answeringShowWorkflow<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof ScrapeWorkflowError)) throw error;
    const code = error.message === SHOW_SCRAPE_ABORTED_MESSAGE ? 'show_scrape_aborted' : error.pathFailure?.code ?? (error.status === 404 ? 'library_title_not_found' : undefined);
    throw new HttpError(error.status, error.message, isErrorCode(code) ? { code } : {});
  }
}

export interface RenamePatternPayload {
  moviePattern?: string;
  tvPattern?: string;
  animePattern?: string;
  renameOptions?: { colonReplacement?: string; spaceReplacement?: string; stripAccents?: boolean; lowercaseExtensions?: boolean };
}

const PATTERN_KEYS = ['moviePattern', 'tvPattern', 'animePattern'] as const;
const OPTION_TYPES = { colonReplacement: 'string', spaceReplacement: 'string', stripAccents: 'boolean', lowercaseExtensions: 'boolean' } as const;
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only the named keys pass; a key of the wrong type refuses the request with its message. */
export function parseRenamePatternBody(value: unknown): { ok: true; value?: RenamePatternPayload } | { ok: false; error: string } {
  if (value === undefined) return { ok: true };
  if (!isPlainObject(value)) return { ok: false, error: 'Invalid request body: renamePattern must be an object' };
  const payload: RenamePatternPayload = {};
  for (const key of PATTERN_KEYS) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'string') return { ok: false, error: `Invalid request body: renamePattern.${key} must be a string` };
    payload[key] = value[key];
  }
  if (value.renameOptions !== undefined) {
    const options = value.renameOptions;
    if (!isPlainObject(options)) return { ok: false, error: 'Invalid request body: renamePattern.renameOptions must be an object' };
    const kept: Record<string, unknown> = {};
    for (const [key, type] of Object.entries(OPTION_TYPES)) {
      if (options[key] === undefined) continue;
      if (typeof options[key] !== type) return { ok: false, error: `Invalid request body: renamePattern.renameOptions.${key} must be a ${type}` };
      kept[key] = options[key];
    }
    payload.renameOptions = kept as RenamePatternPayload['renameOptions'];
  }
  return { ok: true, value: payload };
}
