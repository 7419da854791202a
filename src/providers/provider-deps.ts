// What a provider client is handed: where its settings are read, its key, its base addresses and
// its clock. A provider opens no library of its own; the host or the test says which one is open.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveKey } from '../db/settings/key-resolution.ts';
import { readProviderBaseUrl } from './base-urls.ts';
import { abortableSleep } from './request-timing.ts';

export interface ProviderClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface ProviderDeps {
  /** The library the provider's settings live in, read at each use. */
  settings: () => LibraryConnection;
  /** The provider's key at this moment: the stored one, else the environment's. */
  readKey: (providerId: string, envName: string) => string | undefined;
  /** The base address of a provider id ("tmdb", "tmdb-image", …), read at each use. */
  baseUrl: (providerId: string) => string;
  clock: ProviderClock;
}

export const REAL_PROVIDER_CLOCK: ProviderClock = { now: () => Date.now(), sleep: abortableSleep };

export interface ProviderDepsInput {
  getConnection: () => LibraryConnection;
  env?: NodeJS.ProcessEnv;
  clock?: ProviderClock;
}

export function createProviderDeps(input: ProviderDepsInput): ProviderDeps {
  const { getConnection, env } = input;
  return {
    settings: getConnection,
    readKey: (providerId, envName) => resolveKey(providerId, envName, { getConnection, ...(env ? { env } : {}) }),
    baseUrl: (providerId) => readProviderBaseUrl(providerId, { getConnection }),
    clock: input.clock ?? REAL_PROVIDER_CLOCK,
  };
}

export type ProviderFactory<P> = (deps: ProviderDeps) => P;
