// Types of build-stale.mjs, for its tests.
export function webBuildStaleReason(root?: string): string | null;
export function buildStale(root?: string): Promise<void>;
export function buildStaleBeforeStart(root?: string): Promise<boolean>;
