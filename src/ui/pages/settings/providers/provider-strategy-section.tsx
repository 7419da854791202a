// The provider strategy on the providers tab: which providers are on and in automatic scans, the
// languages and regions asked for, and per media type the order each scan stage asks them in.
import { useQueryClient } from '@tanstack/react-query';
import type { z } from 'zod/mini';
import { useState } from 'react';
import { toast } from 'sonner';
import type { providerStrategyRecord } from '../../../../contract/settings.ts';
import { apiFetch } from '../../../api/api-fetch.ts';
import { saveSetting } from '../../../api/settings-client.ts';
import { SETTINGS_QUERY_KEY } from '../../../api/settings-query.ts';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { ExpandableSettingSection, formatCodeList, moveInOrder, parseCodeList, ProviderChainSummary, ProviderOrderEditor, ProviderToggleList, SettingTextRow } from './strategy-pieces.tsx';

/**
 * Derived from the contract's schema, so a change there shows up here as a type error.
 */
export type ProviderStrategyRecord = z.infer<typeof providerStrategyRecord>;
type StageOrder = ProviderStrategyRecord['stageOrders'][number];

/**
 * The order of the keys is the order of the sections on the page, and stages are shown for these
 * media types.
 */
const MEDIA_TYPE_LABELS: Record<string, string> = { movie: 'Movies', tv: 'TV shows', anime: 'Anime' };
/**
 * A stage without an entry here is shown under its own name with an empty description.
 */
const STAGE_LABELS: Record<string, { label: string; description: string }> = {
  candidateSearch: { label: 'Search', description: 'Who is asked for matches to a file.' },
  identityResolve: { label: 'Identify', description: 'Who confirms which title a match is.' },
  metadataFetch: { label: 'Details', description: 'Who gives titles, plots and people.' },
  episodeOrderResolve: { label: 'Episode order', description: 'Who says how episodes are numbered.' },
  artworkFetch: { label: 'Artwork', description: 'Who gives posters and backgrounds.' },
  ratingsFetch: { label: 'Ratings', description: 'Whose ratings are read, first one leading.' },
};

/** The saved order first, then the default's other providers, as a scan asks them. */
export function effectiveOrder(stage: Pick<StageOrder, 'defaultOrder' | 'savedOrder'>): string[] {
  // No saved order counts as an empty one, which leaves the default. With b saved and a, b, c as
  // the default, the result is b, a, c: no provider is lost, and none from the default is
  // repeated.
  const saved = stage.savedOrder ?? [];
  return [...saved, ...stage.defaultOrder.filter((id) => !saved.includes(id))];
}

/**
 * Every field is optional because a save sends only what changed. In `stageOrders`, an `order` of
 * null is what the reset button sends in place of a list.
 */
type StrategyChange = Partial<Pick<ProviderStrategyRecord, 'enabledProviders' | 'autoScanProviders' | 'preferredLanguages' | 'preferredRegions'>> & {
  stageOrders?: { mediaType: string; stage: string; order: string[] | null }[];
};

/**
 * One `busy` flag serves the whole section, so a save started in one card also disables the
 * switches and order buttons of the others.
 */
function useStrategySave(version: string): { busy: boolean; save(change: StrategyChange): Promise<void> } {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  async function save(change: StrategyChange) {
    setBusy(true);
    // The version of the strategy on screen goes along with each change, so the request says which
    // state the change was based on.
    const outcome = await saveSetting(apiFetch, 'provider_strategy', { ...change, version }, 'save the provider settings');
    if (!outcome.ok) toast.error('Couldn’t save', { description: outcome.message });
    // a refused save shows what the server holds again
    await client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY });
    // Cleared only after the awaited refetch, so the controls do not come back while the strategy
    // on screen may still be the one from before the save.
    setBusy(false);
  }
  return { busy, save: (change) => save(change) };
}

export function ProviderStrategySection({ strategy }: { strategy: ProviderStrategyRecord }) {
  const { busy, save } = useStrategySave(strategy.version);
  const names = new Map(strategy.providers.map((provider) => [provider.id, provider.displayName]));
  // An id in an order that has no entry among the providers is shown as the bare id.
  const nameOf = (id: string) => names.get(id) ?? id;
  // Only an explicit false switches a provider off; one that is missing from `enabledProviders`
  // counts as on.
  const disabled = new Set(strategy.providers.filter((provider) => strategy.enabledProviders[provider.id] === false).map((provider) => provider.id));
  const safeIds = strategy.providers.filter((provider) => provider.safeForAutoScan).map((provider) => provider.id);
  // Without a saved list, every provider marked safe takes part in automatic scans. An empty list
  // is a choice of its own and means none, since `??` replaces only null and undefined.
  const autoScan = new Set(strategy.autoScanProviders ?? safeIds);

  // All three cards save through the same `save`, each change at once and without a common submit
  // button. The language and region rows turn their list into text and back, and commit the whole
  // list.
  return (
    <>
      <SettingsCard id="provider-switches" label="Providers" description="Turn a service off to stop asking it. “Scans” lets it answer automatic scans too." bodyFlush>
        <ProviderToggleList
          strategy={{
            providers: strategy.providers,
            disabled,
            autoScan,
            scansAllowed: true,
            busy,
            // Just the switched provider is sent here, not the full set of switches.
            onToggleProvider: (id, enabled) => void save({ enabledProviders: { [id]: enabled } }),
            // Automatic scans are saved as a complete list, unlike the switches above. It is
            // rebuilt from the safe ids: with a, b and c all on, turning b off sends a and c. An
            // id that is not marked safe can therefore not get into it.
            onToggleAutoScan: (id, allowed) => void save({ autoScanProviders: safeIds.filter((safe) => (safe === id ? allowed : autoScan.has(safe))) }),
          }}
        />
      </SettingsCard>
      <SettingsCard id="provider-order" label="Order" description="Per kind of title, the order in which automatic scans ask the providers. The first one is tried first." bodyFlush>
        {Object.entries(MEDIA_TYPE_LABELS).map(([mediaType, label]) => {
          const stages = strategy.stageOrders.filter((stage) => stage.mediaType === mediaType);
          // A media type without stages gets no section, which also makes the access to the first
          // stage below valid.
          if (stages.length === 0) return null;
          // The collapsed summary shows the order of the first stage only, without the providers
          // that are switched off. The editors inside keep those in their lists.
          const lead = effectiveOrder(stages[0]!).filter((id) => !disabled.has(id));
          return (
            <ExpandableSettingSection key={mediaType} id={`order-${mediaType}`} label={label} summary={<ProviderChainSummary names={lead.map(nameOf)} />}>
              {stages.map((stage) => {
                // The editor receives display names but reports a position, which is applied to
                // this list of ids. Both must have the same length and order, so filtering only
                // one of them would move the wrong provider.
                const order = effectiveOrder(stage);
                const texts = STAGE_LABELS[stage.stage] ?? { label: stage.stage, description: '' };
                // Sends one stage of one media type and leaves the others out. A move sends the
                // full effective order, so the first move on a default order turns all of it into
                // a saved one; null asks for the default again.
                const send = (next: string[] | null) => void save({ stageOrders: [{ mediaType, stage: stage.stage, order: next }] });
                return (
                  <ProviderOrderEditor
                    key={stage.stage}
                    label={`${label} ${texts.label.toLowerCase()}`}
                    description={texts.description}
                    order={order.map(nameOf)}
                    hasSavedOverride={stage.savedOrder !== null}
                    disabled={busy}
                    onMoveUp={(index) => send(moveInOrder(order, index, -1))}
                    onMoveDown={(index) => send(moveInOrder(order, index, 1))}
                    onReset={() => send(null)}
                  />
                );
              })}
            </ExpandableSettingSection>
          );
        })}
      </SettingsCard>
      <SettingsCard id="provider-languages" label="Languages and regions" description="Codes like “en, pt-BR” and “US, GB”, first preferred. Empty asks each provider for its own default." bodyFlush>
        <SettingTextRow label="Preferred languages" value={strategy.preferredLanguages} placeholder="en, de" format={formatCodeList} parse={parseCodeList} onCommit={(codes) => void save({ preferredLanguages: codes })} />
        <SettingTextRow label="Preferred regions" value={strategy.preferredRegions} placeholder="US, GB" format={formatCodeList} parse={parseCodeList} onCommit={(codes) => void save({ preferredRegions: codes })} />
      </SettingsCard>
    </>
  );
}
