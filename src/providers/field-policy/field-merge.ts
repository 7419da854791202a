// The field merge: one record from the enrichments of several providers, each field taken from the
// provider the policy prefers (a caller's or the strategy's override first, the primary provider
// next), with `fieldSources` naming the provider of every filled field.
import { ARTWORK_FAMILIES, ARTWORK_FAMILY_DEFINITIONS } from '../../artwork/artwork-families.ts';
import { comparisonForm } from '../identity-evidence.ts';
import { extractReleaseYear, mergeExternalIds } from '../metadata-enrichment.ts';
import type { CastMember, CrewMember, MetadataEnrichment, SeasonMetadata } from '../metadata-enrichment.ts';
import { isProviderEnabled } from '../provider-strategy.ts';
import type { ProviderStrategySettings } from '../provider-strategy.ts';
import { LIST_ENRICH_FIELDS, SCALAR_ENRICH_FIELDS, TEXT_POLICY_FIELDS, policyFieldOfEnrichField } from './policy-fields.ts';
import type { ListEnrichField } from './policy-fields.ts';
import { callerFieldOverride, comparePolicyFieldPreference, getPreferredProvidersForPolicyField, hasEnrichmentValue, strategyFieldOverride } from './preference.ts';
import type { FieldProviderOverrides } from './preference.ts';
import { deduplicateAlternateTitlesForPersist } from '../../metadata-editor/anime-title-variants.ts';

type Enrichments = readonly MetadataEnrichment[];
const valueOf = (enrichment: MetadataEnrichment, field: string): unknown => (enrichment as unknown as Record<string, unknown>)[field];

/** Roughly one point per 80 characters: a text two points richer says clearly more. */
export function textRichness(value: unknown): number {
  // The trimmed length is rounded down: 79 characters give 0, 80 give 1, 200 give 2. Anything but
  // text gives 0.
  return typeof value === 'string' ? Math.floor(value.trim().length / 80) : 0;
}

function overrideProvider(mediaType: string | undefined, policyField: string, strategy: ProviderStrategySettings | undefined, overrides: FieldProviderOverrides | undefined): string | undefined {
  // A caller's override beats the strategy's, which is consulted only when the caller names none.
  return callerFieldOverride(overrides, policyField) ?? strategyFieldOverride(strategy, mediaType, policyField);
}

/**
 * Picks one provider's record for one field, first by override, then by primary provider, then by
 * policy order. Records without a value for the field are removed at the start, so none of these
 * steps can choose an empty one.
 */
export function pickScalarFieldSource(
  mediaType: string | undefined,
  field: string,
  enrichments: Enrichments,
  strategy: ProviderStrategySettings | undefined,
  primaryProvider: string | undefined,
  overrides?: FieldProviderOverrides,
): MetadataEnrichment | undefined {
  const candidates = enrichments.filter((enrichment) => hasEnrichmentValue(valueOf(enrichment, field)));
  if (candidates.length === 0) return undefined;
  const policyField = policyFieldOfEnrichField(field) ?? field;
  const override = overrideProvider(mediaType, policyField, strategy, overrides);
  // An override whose provider has no value here is passed over, and the choice goes on as if none
  // were set.
  const overridden = override ? candidates.find((candidate) => candidate.providerName === override) : undefined;
  if (overridden) return overridden;
  const isText = TEXT_POLICY_FIELDS.has(policyField);
  const richness = (enrichment: MetadataEnrichment): number => textRichness(valueOf(enrichment, field));
  const primary = primaryProvider ? candidates.find((candidate) => candidate.providerName === primaryProvider) : undefined;
  if (primary) {
    if (!isText) return primary;
    // filter makes a new array, so this sort leaves the caller's order alone; equally rich texts
    // keep their input order.
    const richest = candidates.filter((candidate) => candidate !== primary).sort((a, b) => richness(b) - richness(a))[0];
    // The primary provider loses a text field only to a clearly longer text. With 100 characters
    // it scores 1, so a rival needs 3 points, that is 240 characters; one of 200 scores 2 and the
    // primary text stays.
    return richest && richness(richest) >= richness(primary) + 2 ? richest : primary;
  }
  // Worked out once and handed to the comparator, so it is not looked up again for each pair.
  const order = getPreferredProvidersForPolicyField(mediaType, policyField, strategy);
  const sorted = candidates
    .map((enrichment, index) => ({ enrichment, index }))
    .sort((a, b) => {
      if (isText) {
        const difference = richness(b.enrichment) - richness(a.enrichment);
        if (Math.abs(difference) >= 2) return difference;
      }
      // When the policy ranks two providers equally, the one that came earlier in the input wins.
      return comparePolicyFieldPreference(mediaType, policyField, a.enrichment.providerName, b.enrichment.providerName, strategy, order) || a.index - b.index;
    });
  return sorted[0]!.enrichment;
}

export function getListFieldOverrideProvider(
  mediaType: string | undefined,
  field: ListEnrichField,
  strategy: ProviderStrategySettings | undefined,
  overrides?: FieldProviderOverrides,
): string | undefined {
  // Guards the non-null assertion below: a name outside LIST_ENRICH_FIELDS may have no policy
  // field. A field added to that list needs a policy field too.
  if (!LIST_ENRICH_FIELDS.includes(field)) return undefined;
  return overrideProvider(mediaType, policyFieldOfEnrichField(field)!, strategy, overrides);
}

/**
 * A list is taken whole from one provider, never joined from several. The override provider comes
 * first, then the primary, then the first record with a value; a provider without a value is
 * passed over.
 */
export function pickListFieldSource(
  mediaType: string | undefined,
  enrichments: Enrichments,
  field: ListEnrichField,
  primaryProvider: string | undefined,
  strategy: ProviderStrategySettings | undefined,
  overrides?: FieldProviderOverrides,
): MetadataEnrichment | undefined {
  const has = (enrichment: MetadataEnrichment): boolean => hasEnrichmentValue(enrichment[field]);
  const override = getListFieldOverrideProvider(mediaType, field, strategy, overrides);
  // With no override or primary provider the comparison is against undefined, which matches
  // nothing as long as the records carry a provider name.
  return (
    enrichments.find((enrichment) => enrichment.providerName === override && has(enrichment)) ??
    enrichments.find((enrichment) => enrichment.providerName === primaryProvider && has(enrichment)) ??
    enrichments.find(has)
  );
}

export function pickStringListFieldValues(
  mediaType: string | undefined,
  field: ListEnrichField,
  enrichments: Enrichments,
  primaryProvider: string | undefined,
  strategy: ProviderStrategySettings | undefined,
  overrides?: FieldProviderOverrides,
): string[] | undefined {
  const source = pickListFieldSource(mediaType, enrichments, field, primaryProvider, strategy, overrides);
  const values = source?.[field];
  // Returns a copy, so changing the result does not alter the provider's record. An empty list
  // becomes undefined.
  return values && values.length > 0 ? [...values] : undefined;
}

const SEASON_FILL_FIELDS = ['title', 'overview', 'premieredDate', 'posterUrl', 'fanartUrl', 'bannerUrl'] as const;

/**
 * The order of the lists is the priority. If the first has a title for season 1 and the second a
 * title and an overview, the result has the first title and the second overview. Season 0 is kept;
 * negative or fractional numbers are dropped.
 */
export function mergeSeasonMetadata(lists: readonly (readonly SeasonMetadata[] | undefined)[]): SeasonMetadata[] {
  const bySeason = new Map<number, SeasonMetadata>();
  for (const list of lists) {
    for (const season of list ?? []) {
      if (!Number.isSafeInteger(season.season) || season.season < 0) continue;
      // Starts from a new object, so filling it never writes into a provider's own season record.
      const merged = bySeason.get(season.season) ?? { season: season.season, externalIds: {} };
      for (const field of SEASON_FILL_FIELDS) if (merged[field] === undefined && season[field] !== undefined) merged[field] = season[field];
      merged.externalIds = mergeExternalIds(merged.externalIds, season.externalIds);
      bySeason.set(season.season, merged);
    }
  }
  return [...bySeason.values()].sort((a, b) => a.season - b.season);
}

/**
 * Members count as one person when their names have the same comparison form. The first occurrence
 * fixes the position in the list, and later ones only fill fields that are still undefined, so a
 * null already there stays.
 */
export function mergeCast(lists: readonly (readonly CastMember[] | undefined)[]): CastMember[] | undefined {
  const byKey = new Map<string, CastMember>();
  for (const list of lists) {
    for (const member of list ?? []) {
      // A missing name gives an empty key, and the member is skipped.
      const key = typeof member?.name === 'string' ? comparisonForm(member.name) : '';
      if (!key) continue;
      const earlier = byKey.get(key);
      // The copy matters, since later lists write their extra fields into it.
      if (!earlier) byKey.set(key, { ...member });
      else for (const [field, value] of Object.entries(member)) if (earlier[field] === undefined && value !== undefined) earlier[field] = value;
    }
  }
  return byKey.size > 0 ? [...byKey.values()] : undefined;
}

/**
 * Unlike the cast, crew entries are told apart by exact name and job: a person who both writes and
 * directs keeps two entries. A repeated pair is dropped without filling gaps in the first.
 */
export function mergeCrew(lists: readonly (readonly CrewMember[] | undefined)[]): CrewMember[] | undefined {
  const seen = new Set<string>();
  const merged: CrewMember[] = [];
  for (const list of lists) {
    for (const member of list ?? []) {
      if (typeof member?.name !== 'string' || !member.name.trim()) continue;
      // Encoding the pair as JSON keeps name and job apart whatever characters they hold; a
      // missing job and a null one give the same key.
      const key = JSON.stringify([member.name, member.job ?? null]);
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push({ ...member });
    }
  }
  return merged.length > 0 ? merged : undefined;
}

export function deduplicateAlternateTitles(title: string | undefined, originalTitle: string | undefined, alternates: readonly unknown[]): string[] {
  return deduplicateAlternateTitlesForPersist(title, originalTitle, alternates);
}

/**
 * The Set keeps a field named both as a scalar and by an artwork family, or by several families,
 * from being merged twice.
 */
const MERGED_SCALAR_FIELDS: readonly string[] = [
  ...new Set<string>([...SCALAR_ENRICH_FIELDS, ...ARTWORK_FAMILIES.map((family) => ARTWORK_FAMILY_DEFINITIONS[family].enrichField)]),
];

export interface FieldMergeInput {
  mediaType: string | undefined;
  /**
   * The name is taken from providerName, then provider, then the result itself.
   */
  results: readonly { providerName?: string; provider?: string; result: MetadataEnrichment }[];
  strategy?: ProviderStrategySettings;
  primaryProvider?: string;
  fieldProviderOverrides?: FieldProviderOverrides;
}

/** The merged enrichment; the primary provider's record leads the lists, ids and collection. */
export function executeFieldMergeStage(input: FieldMergeInput): MetadataEnrichment | undefined {
  const { mediaType, strategy, primaryProvider, fieldProviderOverrides: overrides } = input;
  // Unnamed and disabled providers are removed before anything is chosen, so an override that
  // names a disabled provider finds no record and falls through.
  const enrichments = input.results
    .map((entry) => ({ ...entry.result, providerName: entry.providerName ?? entry.provider ?? entry.result.providerName }))
    .filter((enrichment) => enrichment.providerName && isProviderEnabled(strategy, enrichment.providerName));
  if (enrichments.length === 0) return undefined;
  // The primary provider's records move to the front and the others keep their order. Without a
  // primary record, the first of the input becomes the lead.
  const ordered = [...enrichments.filter((entry) => entry.providerName === primaryProvider), ...enrichments.filter((entry) => entry.providerName !== primaryProvider)];
  const lead = ordered[0]!;
  const merged: MetadataEnrichment = { providerName: lead.providerName };
  if (lead.providerId) merged.providerId = lead.providerId;
  if (mediaType ?? lead.mediaType) merged.mediaType = mediaType ?? lead.mediaType;
  const fieldSources: Record<string, string> = {};
  // The same object under a looser type, so values written by field name land in merged.
  const target = merged as unknown as Record<string, unknown>;
  for (const field of MERGED_SCALAR_FIELDS) {
    // Gets the input order, not the primary-first one: the primary provider is passed separately,
    // and the input order only settles ties.
    const source = pickScalarFieldSource(mediaType, field, enrichments, strategy, primaryProvider, overrides);
    if (!source) continue;
    target[field] = valueOf(source, field);
    fieldSources[field] = source.providerName;
  }
  for (const field of LIST_ENRICH_FIELDS) {
    const source = pickListFieldSource(mediaType, enrichments, field, primaryProvider, strategy, overrides);
    if (!source?.[field]?.length) continue;
    merged[field] = [...source[field]!];
    fieldSources[field] = source.providerName;
  }
  // Has to follow the scalar loop, because the titles chosen there are what the alternates are
  // compared with. Alternates of all remaining providers are pooled.
  const alternates = deduplicateAlternateTitles(merged.title, merged.originalTitle, ordered.flatMap((entry) => entry.alternateTitles ?? []));
  if (alternates.length > 0) merged.alternateTitles = alternates;
  const cast = mergeCast(ordered.map((entry) => entry.cast));
  if (cast) {
    merged.cast = cast;
    // The merged cast can hold members and details from several providers; the source named is the
    // first in order with a non-empty cast. One exists whenever the merge gave a result.
    fieldSources.cast = ordered.find((entry) => entry.cast?.length)!.providerName;
  }
  const crew = mergeCrew(ordered.map((entry) => entry.crew));
  if (crew) {
    merged.crew = crew;
    fieldSources.crew = ordered.find((entry) => entry.crew?.length)!.providerName;
  }
  const seasons = mergeSeasonMetadata(ordered.map((entry) => entry.seasons));
  if (seasons.length > 0) merged.seasons = seasons;
  // Taken whole from the first record that has one, so its parts do not come from different
  // providers.
  const collection = ordered.find((entry) => entry.collection)?.collection;
  if (collection) merged.collection = collection;
  merged.externalIds = mergeExternalIds(...ordered.map((entry) => entry.externalIds));
  // The merged record is asked first, which is why this comes after the fields are filled. Only
  // when it yields no year do the single records get a turn, primary first.
  const year = extractReleaseYear(merged) ?? ordered.map((entry) => extractReleaseYear(entry)).find((value) => value !== undefined);
  if (year !== undefined) merged.year = year;
  merged.fieldSources = fieldSources;
  return merged;
}
