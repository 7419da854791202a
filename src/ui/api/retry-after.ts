// Reading a Retry-After header, and the wait it asks for as a user reads it.

const WHOLE_SECONDS = /^\d+$/;

/** Seconds to wait, from whole seconds or an HTTP date; null when missing or unreadable. */
export function parseRetryAfterSeconds(value: string | null | undefined, nowMs: number = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (WHOLE_SECONDS.test(trimmed)) return Number(trimmed);
  // Date.parse also takes plain numbers and loose forms; an HTTP date always names its zone
  if (!/GMT$/i.test(trimmed)) return null;
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

export function describeWaitDuration(seconds: number | null): string {
  if (seconds === null || seconds <= 60) return 'about a minute';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `about ${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'about an hour' : `about ${hours} hours`;
}
