// The scope of one writing request, carried through its asynchronous calls, so code below can tell
// work a person's request is waiting on from work living on after it (a processor the request woke).
// The families that queue long work of their own never enter it, nor do reads.
import { AsyncLocalStorage } from 'node:async_hooks';

interface BoundaryScope {
  active: boolean;
}

const scopes = new AsyncLocalStorage<BoundaryScope | undefined>();

export const OUTSIDE_BOUNDARY_PREFIXES: readonly string[] = [
  '/api/v1/drops',
  '/api/scan',
  '/api/v1/sources',
  '/api/v1/arrivals',
  '/api/v1/autopilot',
  '/api/v1/sync',
  '/api/v1/servers',
  '/api/v1/playback-destinations',
  '/api/v1/trakt',
  '/api/downloads',
  '/api/v1/health',
  '/api/v1/import',
  '/api/v1/admin',
  '/api/v1/backup',
];
const READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

export function shouldEnterRequestBoundary(method: string, path: string): boolean {
  if (READ_METHODS.has(method.toUpperCase())) return false;
  return !OUTSIDE_BOUNDARY_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export async function runInRequestBoundary<T>(work: () => T | Promise<T>): Promise<T> {
  const scope: BoundaryScope = { active: true };
  try {
    return await scopes.run(scope, work);
  } finally {
    scope.active = false;
  }
}

export function runOutsideRequestBoundary<T>(work: () => T): T {
  return scopes.run(undefined, work);
}

export function isInRequestBoundary(): boolean {
  return scopes.getStore()?.active === true;
}
