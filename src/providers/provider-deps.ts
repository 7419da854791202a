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

/** What a deps record's clients depend on; two records that agree on it can share one set of clients. */
export interface ProviderDepsSource {
  getConnection: () => LibraryConnection;
  env: NodeJS.ProcessEnv;
  clock: ProviderClock;
}

const sourcesOfDeps = new WeakMap<ProviderDeps, ProviderDepsSource>();

export function createProviderDeps(input: ProviderDepsInput): ProviderDeps {
  const { getConnection, env } = input;
  const deps: ProviderDeps = {
    settings: getConnection,
    readKey: (providerId, envName) => resolveKey(providerId, envName, { getConnection, ...(env ? { env } : {}) }),
    baseUrl: (providerId) => readProviderBaseUrl(providerId, { getConnection }),
    clock: input.clock ?? REAL_PROVIDER_CLOCK,
  };
  sourcesOfDeps.set(deps, { getConnection, env: env ?? process.env, clock: deps.clock });
  return deps;
}

/** The source of a record made by `createProviderDeps`; undefined for one put together by hand. */
export function providerDepsSource(deps: ProviderDeps): ProviderDepsSource | undefined {
  return sourcesOfDeps.get(deps);
}

export type ProviderFactory<P> = (deps: ProviderDeps) => P;
