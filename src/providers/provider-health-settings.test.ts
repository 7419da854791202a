/*
 * Exercises the probe-and-enable action against a real settings store with a stubbed probe, so no
 * provider is contacted. Each test opens its own library and cleans it up afterwards. The stub
 * saves a health status as well as returning it, because the action takes its reachable answer
 * from the probe's return value but reports health from the store. It can also run a callback
 * midway, which lets a test change the stored strategy between the call and the final write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary, type SettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import { readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { emptyProviderHealthStatus, saveProviderHealthStatus, type ProviderHealthStatus } from './provider-health.ts';
import { applyProviderHealthProbeSetting } from './provider-health-settings.ts';
import { PROVIDER_STRATEGY_KEY } from './provider-strategy.ts';

describe('applyProviderHealthProbeSetting', () => {
  let library: SettingsLibrary;
  beforeEach(() => {
    library = openSettingsLibrary();
  });
  afterEach(() => library.cleanup());

  const probeAnswering = (reachable: boolean, during?: () => void) => async (db: SettingsLibrary['db'], providerId?: string) => {
    during?.();
    const status: ProviderHealthStatus = { ...emptyProviderHealthStatus(providerId ?? 'tmdb'), reachable };
    saveProviderHealthStatus(db, status);
    return { [status.providerId]: status };
  };

  // Saving needs all three conditions: tmdb, exactly `true`, and a reachable answer. The third row
  // shows that the string 'true' is not accepted.
  it.each([
    ['tmdb', true, true, true],
    ['tmdb', true, false, false],
    ['tmdb', 'true', true, false],
    ['omdb', true, true, false],
  ] as const)('%s with enableForAutoScan %j and reachable %s saves: %s', async (providerId, enableForAutoScan, reachable, saves) => {
    const { db } = library;
    // The flags must be stored as false, since the action only turns on a provider that was
    // explicitly switched off.
    writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { enabledProviders: { tmdb: false, omdb: false } });
    const result = await applyProviderHealthProbeSetting(db, { providerId, enableForAutoScan }, probeAnswering(reachable));
    expect(result.providerHealth[providerId]?.reachable).toBe(reachable);
    expect(result.providerStrategy?.enabledProviders.tmdb ?? null).toBe(saves ? true : null);
    // Reads the raw stored value, so the check does not depend on how the strategy reader fills in
    // defaults.
    expect((readJsonSetting(db, PROVIDER_STRATEGY_KEY) as { enabledProviders: Record<string, boolean> }).enabledProviders.tmdb).toBe(saves);
  });

  it('keeps a strategy change saved while the probe ran', async () => {
    const { db } = library;
    writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { enabledProviders: { tmdb: false } });
    // The callback writes preferredLanguages after the action has started. A strategy read before
    // the probe and written back afterwards would lose it.
    const result = await applyProviderHealthProbeSetting(
      db,
      { providerId: 'tmdb', enableForAutoScan: true },
      probeAnswering(true, () => writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { enabledProviders: { tmdb: false }, preferredLanguages: ['de'] })),
    );
    expect(result.providerStrategy).toMatchObject({ preferredLanguages: ['de'], enabledProviders: { tmdb: true } });
  });

  it('refuses a provider it does not know, and answers no strategy when nothing changed', async () => {
    await expect(applyProviderHealthProbeSetting(library.db, { providerId: 'nope' }, probeAnswering(true))).rejects.toMatchObject({ code: 'provider_unknown' });
    // No strategy is stored, so tmdb is not marked false and nothing is written, even though the
    // provider answered.
    const result = await applyProviderHealthProbeSetting(library.db, { providerId: 'tmdb', enableForAutoScan: true }, probeAnswering(true));
    expect(result).not.toHaveProperty('providerStrategy');
  });
});
