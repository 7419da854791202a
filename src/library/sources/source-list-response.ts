// The source list answer is built once for every request that arrives while it is being built.
/** A build that takes longer than this fails every waiting caller with the same error. */
export const SOURCE_LIST_RESPONSE_TIMEOUT_MS = 30_000;

let building: Promise<unknown> | null = null;

export function respondWithSourceList<T>(build: () => T | Promise<T>, timeoutMs = SOURCE_LIST_RESPONSE_TIMEOUT_MS): Promise<T> {
  if (building) return building as Promise<T>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`source list response timed out after ${timeoutMs}ms`)), timeoutMs);
    timer.unref();
  });
  const shared = Promise.race([Promise.resolve().then(build), timedOut]).finally(() => {
    clearTimeout(timer);
    building = null;
  });
  building = shared;
  return shared;
}
