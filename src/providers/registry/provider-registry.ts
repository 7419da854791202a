// One instance of each provider client per process, so every module shares their rate limits and
// caches; and the choice of the providers a stage asks. The clients are built from the deps the
// caller hands in (the library their settings are read from), never from a library of their own.
// Callers keep no record of their own: records over one library, environment and clock share the clients.
import type { MetadataProvider, ProviderStage } from '../provider-contracts.ts';
import { providerDepsSource } from '../provider-deps.ts';
import type { ProviderDeps, ProviderFactory as ProviderFactoryOf } from '../provider-deps.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { defineProviderManifest, getBuiltinProviderManifest } from '../provider-manifest.ts';
import type { ProviderManifest, ProviderRole } from '../provider-manifest.ts';
import { profilesForSelection } from '../provider-profiles.ts';
import { applyProviderStrategyStageOrder, isProviderAllowedInAutoScan, isProviderEnabled } from '../provider-strategy.ts';
import type { ProviderStrategySettings } from '../provider-strategy.ts';
import { AniListProvider } from '../anilist/anilist-provider.ts';
import { FanartTvProvider } from '../fanart-tv/fanart-tv-provider.ts';
import { MdbListProvider } from '../mdblist/mdblist-provider.ts';
import { MyAnimeListProvider } from '../myanimelist/myanimelist-provider.ts';
import { OmdbProvider } from '../omdb/omdb-provider.ts';
import { TmdbProvider } from '../tmdb/tmdb-provider.ts';
import { TraktProvider } from '../trakt/trakt-provider.ts';
import { TvmazeProvider } from '../tvmaze/tvmaze-provider.ts';
import { TvdbProvider } from '../tvdb/tvdb-provider.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

const STATE_KEY = '__corvanel_provider_registry_state__';

export type ProviderFactory = ProviderFactoryOf<MetadataProvider>;

/** The shipped clients in registry order. */
const BUILTIN_FACTORIES: readonly [string, ProviderFactory][] = [
  ['tmdb', (deps) => new TmdbProvider(deps)],
  ['tvdb', (deps) => new TvdbProvider(deps)],
  ['omdb', (deps) => new OmdbProvider(deps)],
  ['tvmaze', (deps) => new TvmazeProvider(deps)],
  ['myanimelist', (deps) => new MyAnimeListProvider(deps)],
  ['anilist', (deps) => new AniListProvider(deps)],
  ['fanart-tv', (deps) => new FanartTvProvider(deps)],
  ['mdblist', (deps) => new MdbListProvider(deps)],
  // Without a client id (none is shipped) Trakt makes no lookups.
  ['trakt', (deps) => new TraktProvider({ baseUrl: () => deps.baseUrl('trakt'), getConnection: deps.settings })],
];

export function builtinProviderFactories(): readonly [string, ProviderFactory][] {
  return BUILTIN_FACTORIES;
}

interface ProviderRegistryState {
  factories: Map<string, ProviderFactory>;
  instances: Map<string, MetadataProvider>;
  // The deps the instances were built from, and the library they read then; deps that read another
  // library, or hold another environment or clock, build them again.
  deps: ProviderDeps | undefined;
  connection: LibraryConnection | undefined;
}

export function getProviderRegistryState(): ProviderRegistryState {
  return processSlot<ProviderRegistryState>(STATE_KEY, () => ({ factories: new Map(BUILTIN_FACTORIES), instances: new Map(), deps: undefined, connection: undefined }));
}

/** Adds or replaces a provider's factory; an instance made by the old one is dropped. */
export function registerProviderFactory(name: string, factory: ProviderFactory): void {
  const state = getProviderRegistryState();
  state.factories.set(name, factory);
  state.instances.delete(name);
}

/** Back to the shipped factories with no instances (tests, and a library switch). */
export function resetProviderRegistry(): void {
  const state = getProviderRegistryState();
  state.factories = new Map(BUILTIN_FACTORIES);
  state.instances.clear();
  state.deps = undefined;
  state.connection = undefined;
}

function connectionOf(deps: ProviderDeps): LibraryConnection | undefined {
  try {
    return providerDepsSource(deps)?.getConnection();
  } catch {
    return undefined;
  }
}

function servesSameClients(state: ProviderRegistryState, deps: ProviderDeps): boolean {
  if (state.deps === deps) return true;
  const built = state.deps && providerDepsSource(state.deps);
  const asked = providerDepsSource(deps);
  if (!built || !asked || built.env !== asked.env || built.clock !== asked.clock) return false;
  return state.connection !== undefined && connectionOf(deps) === state.connection;
}

function useClientsFor(state: ProviderRegistryState, deps: ProviderDeps): void {
  if (servesSameClients(state, deps)) return;
  state.instances.clear();
  state.deps = deps;
  state.connection = connectionOf(deps);
}

export function getProvider(name: string, deps: ProviderDeps): MetadataProvider | undefined {
  const state = getProviderRegistryState();
  useClientsFor(state, deps);
  const existing = state.instances.get(name);
  if (existing) return existing;
  const factory = state.factories.get(name);
  if (!factory) return undefined;
  const created = factory(deps);
  state.instances.set(name, created);
  return created;
}

export function getRegisteredProviders(deps: ProviderDeps): MetadataProvider[] {
  const state = getProviderRegistryState();
  useClientsFor(state, deps);
  // The first check settles whose clients these are; the rest need not ask the library again.
  const chosen = state.deps!;
  return [...state.factories.keys()].map((name) => getProvider(name, chosen)!);
}

const CAPABILITY_ROLES: Readonly<Record<string, ProviderRole>> = {
  search: 'search',
  identify: 'identify',
  enrich: 'metadata',
  artwork: 'artwork',
  ratings: 'ratings',
  'episode-groups': 'episodes',
};

export function getProviderManifest(provider: MetadataProvider): Readonly<ProviderManifest> {
  if (provider.manifest) return provider.manifest;
  const builtIn = getBuiltinProviderManifest(provider.name);
  if (builtIn) return builtIn;
  return defineProviderManifest({
    id: provider.name,
    displayName: provider.name,
    roles: provider.capabilities.map((capability) => CAPABILITY_ROLES[capability]).filter((role): role is ProviderRole => !!role),
    supportedMediaTypes: ['movie', 'tv', 'anime'],
    supportsUserKey: false,
    defaultPriority: 100,
    safeForAutoScan: typeof provider.identify === 'function',
    safeForInteractiveScrape: true,
  });
}

export function supportsStage(provider: MetadataProvider, stage: string): boolean {
  const has = (capability: string): boolean => provider.capabilities.includes(capability);
  switch (stage) {
    case 'candidateSearch':
    case 'identityResolve':
      return (
        typeof provider.searchCandidates === 'function' ||
        typeof provider.identify === 'function' ||
        typeof provider.resolveIdentity === 'function' ||
        has('search') ||
        has('identify')
      );
    case 'metadataFetch':
      return typeof provider.enrich === 'function';
    case 'artworkFetch':
      return typeof provider.fetchArtwork === 'function';
    case 'ratingsFetch':
      return typeof provider.fetchRatings === 'function';
    case 'episodeOrderResolve':
      return has('episode-groups');
    case 'candidateNormalize':
    case 'fieldMerge':
      return true;
    default:
      return false;
  }
}

/** Automatic scans only ask providers safe for them; interactive scrapes those safe for a person watching. */
function allowedForIntent(provider: MetadataProvider, intent: string): boolean {
  const manifest = getProviderManifest(provider);
  return intent === 'scan' ? manifest.safeForAutoScan : manifest.safeForInteractiveScrape;
}

export interface StageSelection {
  stage: ProviderStage;
  providers: readonly MetadataProvider[];
  profileName?: string;
  mediaType?: string;
  intent?: string;
  strategy?: ProviderStrategySettings;
}

export function resolveProvidersForStage(selection: StageSelection): MetadataProvider[] {
  const intent = selection.intent ?? 'scan';
  const { providers } = selection;
  const byName = new Map(providers.map((provider) => [provider.name, provider]));
  const chosen: MetadataProvider[] = [];
  for (const profile of profilesForSelection(selection.profileName, selection.mediaType, intent)) {
    const ids = applyProviderStrategyStageOrder({
      mediaType: profile.mediaType,
      intent: profile.intent,
      stage: selection.stage,
      providerIds: profile.stages[selection.stage] ?? [],
      strategy: selection.strategy,
    });
    for (const id of ids) {
      const provider = byName.get(id);
      if (!provider || chosen.includes(provider)) continue;
      if (!isProviderEnabled(selection.strategy, id) || !supportsStage(provider, selection.stage)) continue;
      if (!allowedForIntent(provider, profile.intent)) continue;
      if (profile.intent === 'scan' && !isProviderAllowedInAutoScan(selection.strategy, id)) continue;
      chosen.push(provider);
    }
  }
  return chosen;
}
