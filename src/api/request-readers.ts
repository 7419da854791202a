// Readers of request parts that many routes share; each refuses bad input with HttpError 400 and
// the words the clients show.
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http-errors.ts';

const DECIMAL_DIGITS = /^\d+$/;

/** The parsed JSON body, or the fallback when there is none or it is not JSON. */
export function readJsonBody<T>(request: Pick<FastifyRequest, 'body'>, fallback: T): unknown {
  const body = request.body;
  if (body === undefined || body === null || body === '') return fallback;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return fallback;
  }
}

export function parseRouteId(text: string | undefined, message: string): number {
  const value = text !== undefined && DECIMAL_DIGITS.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1) throw new HttpError(400, message);
  return value;
}

export interface BoundedIntegerOptions {
  defaultValue: number;
  min: number;
  max?: number;
  errorMessage: string;
}

export function parseBoundedInteger(text: string | null | undefined, options: BoundedIntegerOptions): number {
  if (text === null || text === undefined) return options.defaultValue;
  const value = DECIMAL_DIGITS.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw new HttpError(400, options.errorMessage);
  const raised = Math.max(value, options.min);
  return options.max === undefined ? raised : Math.min(raised, options.max);
}

/** Free text of a path segment; text that is not valid URI encoding reaches the handler as it came. */
export function decodeRouteParam(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function requireIdempotencyKey(request: Pick<FastifyRequest, 'headers'>): string {
  const header = request.headers['idempotency-key'];
  const key = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!key) throw new HttpError(400, 'Idempotency-Key header is required');
  return key;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function distinct(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

export interface MatchIdsOptions {
  allowEmpty?: boolean;
  requiredError?: string;
}

/** The distinct match ids of a request, in the order it gave them. */
export function readMatchIds(value: unknown, options: MatchIdsOptions = {}): number[] {
  const required = (): number[] => {
    if (options.allowEmpty) return [];
    throw new HttpError(400, options.requiredError ?? 'matchIds array required');
  };
  if (value === undefined || value === null) return required();
  if (!Array.isArray(value)) throw new HttpError(400, 'matchIds must be an array of positive safe integers');
  if (value.length === 0) return required();
  if (!value.every(isPositiveSafeInteger)) throw new HttpError(400, 'matchIds must contain only positive safe integers');
  return distinct(value);
}

