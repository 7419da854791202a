// How a pool failure is told: a flat record of text fields for the fallback's event and the metrics,
// and the error a read gets when the pool failed because the process is quitting.

export const MAX_ERROR_DETAILS_LENGTH = 2000;

export interface FormattedSharedReadQueryError {
  name: string | null;
  message: string | null;
  code: string | null;
  stack: string | null;
  details: string | null;
}

export class ReadEndedByQuitError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ReadEndedByQuitError';
  }
}

function textProperty(value: object, key: string): string | null {
  const found = (value as Record<string, unknown>)[key];
  return typeof found === 'string' ? found : null;
}

function plainText(value: unknown): string | null {
  const text = String(value);
  return text === '[object Object]' ? null : text;
}

/** JSON of an object that survives big integers, nested errors and cycles; at most 2000 characters. */
export function stringifyErrorDetails(value: object): string | null {
  const seen = new WeakSet<object>();
  let text: string | undefined;
  try {
    text = JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item === 'bigint') return item.toString(10);
      if (item instanceof Error) return { name: item.name, message: item.message, stack: item.stack };
      if (item !== null && typeof item === 'object') {
        if (seen.has(item)) return '[Circular]';
        seen.add(item);
      }
      return item;
    });
  } catch {
    return plainText(value);
  }
  if (text === undefined || text === '' || text === '{}') return null;
  return text.length > MAX_ERROR_DETAILS_LENGTH ? `${text.slice(0, MAX_ERROR_DETAILS_LENGTH)}...` : text;
}

export function formatSharedReadQueryError(error: unknown): FormattedSharedReadQueryError {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, code: textProperty(error, 'code'), stack: error.stack ?? null, details: null };
  }
  if (error !== null && typeof error === 'object') {
    const details = stringifyErrorDetails(error);
    return {
      name: textProperty(error, 'name'),
      message: textProperty(error, 'message') ?? details ?? String(error),
      code: textProperty(error, 'code'),
      stack: textProperty(error, 'stack'),
      details,
    };
  }
  return { name: null, message: String(error), code: null, stack: null, details: null };
}
