// Turning any thrown value into a message, an error or a code, and the shared name order.

export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = readMessage(error);
    if (typeof message === 'string') return message;
  }
  return textOf(error);
}

export function normalizeError(error: unknown): Error {
  return error instanceof Error ? error : new Error(getErrorMessage(error));
}

// The text code of a thrown value: a system call's ("ENOENT"), SQLite's ("SQLITE_BUSY") or one of ours.
export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  try {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

// made at first use: building a collator loads its locale data, about 10 ms that no host start needs
let nameCollator: Intl.Collator | undefined;

export function compareNames(left: string, right: string): number {
  nameCollator ??= new Intl.Collator('en');
  return nameCollator.compare(left, right);
}

function readMessage(error: object): unknown {
  try {
    return (error as { message?: unknown }).message;
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
