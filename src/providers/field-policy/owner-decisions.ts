// Who owns each field and why: a field override decides alone; else a stage override of the
// strategy; else the policy's preference among the providers that have a value.
import { getProviderStrategyStageOverride, isProviderEnabled } from '../provider-strategy.ts';
import type { ProviderStrategySettings } from '../provider-strategy.ts';
import type { MetadataEnrichment } from '../metadata-enrichment.ts';
import { PROVIDER_STRATEGY_FIELDS_BY_MEDIA_TYPE, isStrategyFieldSupported, stageOfPolicyField } from './policy-fields.ts';
import { callerFieldOverride, enrichmentHasPolicyValue, sortByPolicy, strategyFieldOverride } from './preference.ts';
import type { FieldProviderOverrides } from './preference.ts';

/**
 * Listed in the order in which decideProviderFieldOwner tries them. The constant array is also the
 * source of the type below, so a new reason is added only here.
 */
export const FIELD_OWNER_REASONS = ['field-override', 'stage-priority', 'provider-strength', 'unavailable'] as const;
export type FieldOwnerReason = (typeof FIELD_OWNER_REASONS)[number];

export interface FieldOwnerDecision {
  field: string;
  /**
   * Null with the reason "unavailable", and also with "field-override" when the named provider has
   * no value for the field.
   */
  providerId: string | null;
  reason: FieldOwnerReason;
  /**
   * Only reported: the flag has no influence on which provider is chosen.
   */
  isProtected: boolean;
}

type OwnerEnrichment = Partial<MetadataEnrichment> & { providerName: string };

export interface FieldOwnerInput {
  field: string;
  mediaType: string | undefined;
  enrichments: readonly OwnerEnrichment[];
  strategy?: ProviderStrategySettings;
  fieldProviderOverrides?: FieldProviderOverrides;
  intent?: string;
}

/**
 * Providers without a value are removed before sorting, so a highly ranked but empty provider
 * cannot hide a lower one that has data. Disabled providers drop out in sortByPolicy; undefined
 * means that nobody is left.
 */
export function findProviderByPolicy(input: Omit<FieldOwnerInput, 'fieldProviderOverrides' | 'intent'>): string | undefined {
  const withValue = input.enrichments.filter((enrichment) => enrichmentHasPolicyValue(enrichment, input.field));
  return sortByPolicy(withValue, (enrichment) => enrichment.providerName, input.mediaType, input.field, input.strategy)[0]?.providerName;
}

export function decideProviderFieldOwner(input: FieldOwnerInput): Omit<FieldOwnerDecision, 'isProtected'> {
  const { field, mediaType, enrichments, strategy } = input;
  // The caller's override goes before the strategy's. For original_title this includes the
  // caller's title override, which therefore beats even an original_title override in the
  // strategy.
  const override = callerFieldOverride(input.fieldProviderOverrides, field) ?? strategyFieldOverride(strategy, mediaType, field);
  if (override) {
    const owner = enrichments.find((enrichment) => enrichment.providerName === override && enrichmentHasPolicyValue(enrichment, field));
    // Returns in either case: a missing value gives a null owner instead of a substitute the user
    // did not ask for.
    return { field, providerId: owner ? override : null, reason: 'field-override' };
  }
  // The stage follows from the field, so an override of metadataFetch governs title and runtime
  // but not poster_url, which belongs to artworkFetch.
  const staged = getProviderStrategyStageOverride(strategy, mediaType, input.intent ?? 'manual_scrape', stageOfPolicyField(field));
  // The listed providers are tried in their own order, and the first with a value wins. If none
  // has one, the decision falls through to the policy.
  for (const provider of staged ?? []) {
    if (enrichments.some((enrichment) => enrichment.providerName === provider && enrichmentHasPolicyValue(enrichment, field))) {
      return { field, providerId: provider, reason: 'stage-priority' };
    }
  }
  const strongest = findProviderByPolicy({ field, mediaType, enrichments, strategy });
  return strongest ? { field, providerId: strongest, reason: 'provider-strength' } : { field, providerId: null, reason: 'unavailable' };
}

export function listProviderFieldOwnerDecisions(input: {
  mediaType: string | undefined;
  fields?: readonly string[];
  protectedFields?: readonly string[];
  enrichments: readonly OwnerEnrichment[];
  strategy?: ProviderStrategySettings;
  fieldProviderOverrides?: FieldProviderOverrides;
  intent?: string;
}): FieldOwnerDecision[] {
  const { mediaType, strategy } = input;
  // Without a list of fields, those of the media type are used. Unsupported fields are left out
  // altogether, and an unknown media type gives an empty result.
  const fields = (input.fields ?? (mediaType ? PROVIDER_STRATEGY_FIELDS_BY_MEDIA_TYPE[mediaType] : undefined) ?? []).filter((field) =>
    isStrategyFieldSupported(mediaType, field),
  );
  // Filtered before any decision, because the override and stage branches look only at names and
  // values. A field override naming a disabled provider thus ends with a null owner.
  const enrichments = input.enrichments.filter((enrichment) => isProviderEnabled(strategy, enrichment.providerName));
  const protectedFields = new Set(input.protectedFields ?? []);
  return fields.map((field) => ({
    ...decideProviderFieldOwner({ field, mediaType, enrichments, strategy, intent: input.intent ?? 'manual_scrape', ...(input.fieldProviderOverrides ? { fieldProviderOverrides: input.fieldProviderOverrides } : {}) }),
    isProtected: protectedFields.has(field),
  }));
}
