// The order of providers for one policy field: the strategy's field override first, then the
// defaults; and whether an enrichment holds a value for a field.
import { isProviderEnabled, getProviderStrategyFieldOverride } from '../provider-strategy.ts';
import type { ProviderStrategySettings } from '../provider-strategy.ts';
import type { MetadataEnrichment } from '../metadata-enrichment.ts';
import { defaultPreferredProviders, STRATEGY_FIELD_TO_ENRICH_FIELD } from './policy-fields.ts';

export type FieldProviderOverrides = Readonly<Record<string, string>>;

/** A field's own override, else for "original_title" the override of "title". */
export function strategyFieldOverride(strategy: ProviderStrategySettings | undefined, mediaType: string | undefined, field: string): string | undefined {
  return getProviderStrategyFieldOverride(strategy, mediaType, field) ?? (field === 'original_title' ? getProviderStrategyFieldOverride(strategy, mediaType, 'title') : undefined);
}

export function callerFieldOverride(overrides: FieldProviderOverrides | undefined, field: string): string | undefined {
  if (!overrides) return undefined;
  const own = Object.hasOwn(overrides, field) ? overrides[field] : undefined;
  const title = field === 'original_title' && Object.hasOwn(overrides, 'title') ? overrides.title : undefined;
  const value = own ?? title;
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

export function getPreferredProvidersForPolicyField(mediaType: string | undefined, field: string, strategy: ProviderStrategySettings | undefined): string[] {
  const defaults = defaultPreferredProviders(mediaType, field);
  const override = strategyFieldOverride(strategy, mediaType, field);
  return override ? [override, ...defaults.filter((id) => id !== override)] : [...defaults];
}

/** By position in the preference order; unlisted providers after every listed one, equal among themselves. */
export function comparePolicyFieldPreference(
  mediaType: string | undefined,
  field: string,
  left: string,
  right: string,
  strategy: ProviderStrategySettings | undefined,
  order: readonly string[] = getPreferredProvidersForPolicyField(mediaType, field, strategy),
): number {
  const rank = (id: string): number => {
    const index = order.indexOf(id);
    return index < 0 ? order.length : index;
  };
  return rank(left) - rank(right);
}

/** The entries of enabled providers, sorted (stably) by the field's preference. */
export function sortByPolicy<T>(
  entries: readonly T[],
  providerOf: (entry: T) => string,
  mediaType: string | undefined,
  field: string,
  strategy: ProviderStrategySettings | undefined,
): T[] {
  const order = getPreferredProvidersForPolicyField(mediaType, field, strategy);
  return entries
    .filter((entry) => isProviderEnabled(strategy, providerOf(entry)))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => comparePolicyFieldPreference(mediaType, field, providerOf(a.entry), providerOf(b.entry), strategy, order) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** Not missing, not blank text, not an empty list, a finite number. */
export function hasEnrichmentValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

export function enrichmentHasPolicyValue(enrichment: Partial<MetadataEnrichment>, field: string): boolean {
  if (field === 'ratings') return hasEnrichmentValue(enrichment.rating) || hasEnrichmentValue(enrichment.ratings);
  if (field === 'episode_order') return hasEnrichmentValue(enrichment.orders);
  const member = Object.hasOwn(STRATEGY_FIELD_TO_ENRICH_FIELD, field) ? STRATEGY_FIELD_TO_ENRICH_FIELD[field]! : field;
  return hasEnrichmentValue((enrichment as Record<string, unknown>)[member]);
}
