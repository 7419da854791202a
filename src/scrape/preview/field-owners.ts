// Who answered what in a preview: the owner of every strategy field (the policy's decision,
// corrected by the provider the merged record took the field from), each provider's raw stage
// answers, what each contributed, and why a provider contributed nothing.
import { ARTWORK_FAMILIES, ARTWORK_FAMILY_DEFINITIONS } from '../../artwork/artwork-families.ts';
import { artworkFamilyOfType } from '../../providers/field-policy/pickers.ts';
import { listProviderFieldOwnerDecisions } from '../../providers/field-policy/owner-decisions.ts';
import { ENRICH_FIELD_TO_STRATEGY_FIELD, STRATEGY_FIELD_TO_ENRICH_FIELD, isStrategyFieldSupported } from '../../providers/field-policy/policy-fields.ts';
import type { FieldProviderOverrides } from '../../providers/field-policy/preference.ts';
import { normalizeProviderExternalIds } from '../../providers/external-ids.ts';
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import type { ArtworkCandidate, EpisodeOrderGroup, MetadataEnrichment, RatingEntry } from '../../providers/metadata-enrichment.ts';
import type { ProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { buildSelectedArtworkFieldsByProvider } from './default-selections.ts';
import { providerDisplayNameOf } from './preview-sources.ts';
import { PREVIEW_PROVIDER_INTENT, nonBlank } from './preview-types.ts';
import type {
  ArtworkSelectionMap,
  FieldOwnerDecision,
  ProviderAbsence,
  ProviderContributions,
  ProviderEnrichmentEntry,
  ProviderStagePayloads,
  RatingSelection,
  EpisodeOrderSelection,
  AbsenceReason,
} from './preview-types.ts';

/**
 * In these three lists an entry means that the provider answered the stage, whether or not
 * anything of it was chosen.
 */
export type RatingsResults = readonly { providerName: string; ratings: readonly RatingEntry[] }[];
export type EpisodeOrderResults = readonly { providerName: string; orders: readonly EpisodeOrderGroup[] }[];
export type ArtworkStageResults = readonly { providerName: string; artwork: readonly ArtworkCandidate[] }[];

/**
 * What the owner decision needs: the merged record with its sources, the answers per provider and
 * the overrides that can force an owner.
 */
export interface FieldOwnerInput {
  mediaType: string | undefined;
  /**
   * Maps an enrichment field such as posterUrl to the provider the merged record took it from. The
   * keys are enrichment names, not the strategy names used by overrides and decisions.
   */
  fieldSources: Readonly<Record<string, string>> | undefined;
  providerStrategy?: ProviderStrategySettings;
  fieldProviderOverrides?: FieldProviderOverrides;
  mergedEnrichment: MetadataEnrichment | undefined;
  perProviderEnrichments: readonly ProviderEnrichmentEntry[];
  ratingsResults: RatingsResults;
  episodeOrderResults: EpisodeOrderResults;
  selectedArtwork: ArtworkSelectionMap;
}

const ownEntries = (record: Readonly<Record<string, string>> | undefined): [string, string][] => Object.entries(record ?? {});

/**
 * Collects the strategy fields worth deciding: those the merged record has a source for, those the
 * strategy overrides for this media type, and those the caller overrides. The set removes repeats
 * and keeps first-seen order. An overridden field is listed even if no provider supplied it, so
 * the decision can show that the override went unfilled.
 */
export function buildFieldOwnerDecisionFields(input: Pick<FieldOwnerInput, 'mediaType' | 'fieldSources' | 'providerStrategy' | 'fieldProviderOverrides'>): string[] {
  const { mediaType } = input;
  const fields = new Set<string>();
  const add = (field: string | undefined): void => {
    // Drops missing names and fields that do not apply to the media type.
    if (field && isStrategyFieldSupported(mediaType, field)) fields.add(field);
  };
  // Sources use enrichment names and have to be translated, while both kinds of override already
  // use strategy names. A field with no translation is passed as undefined and ignored.
  for (const [enrichField] of ownEntries(input.fieldSources)) add(Object.hasOwn(ENRICH_FIELD_TO_STRATEGY_FIELD, enrichField) ? ENRICH_FIELD_TO_STRATEGY_FIELD[enrichField] : undefined);
  // Without a media type, or without overrides for it, the expression falls back to an empty
  // object and adds nothing.
  for (const field of Object.keys((mediaType && input.providerStrategy?.fieldOverrides?.[mediaType]) || {})) add(field);
  for (const field of Object.keys(input.fieldProviderOverrides ?? {})) add(field);
  return [...fields];
}

/**
 * Gives the recorded provider for each strategy field. It walks the translation table and not the
 * sources, so a source for posterUrl comes out under poster_url and sources outside the table are
 * left behind.
 */
export function buildFieldSourceMap(fieldSources: Readonly<Record<string, string>> | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const [strategyField, enrichField] of Object.entries(STRATEGY_FIELD_TO_ENRICH_FIELD)) {
    // A blank provider name counts as no source, which leaves the policy's decision for that field
    // uncorrected.
    const provider = fieldSources && Object.hasOwn(fieldSources, enrichField) ? nonBlank(fieldSources[enrichField]) : undefined;
    if (provider) map.set(strategyField, provider);
  }
  return map;
}

type OwnerRecord = Partial<MetadataEnrichment> & { providerName: string };

/**
 * Builds one record per provider holding everything it can be said to supply, for the policy to
 * judge. Metadata records go in first, then ratings, episode orders and selected artwork are added
 * to them, or to a new record when the provider gave no metadata.
 */
export function buildFieldOwnerEnrichments(input: FieldOwnerInput): OwnerRecord[] {
  const records = new Map<string, OwnerRecord>();
  const recordOf = (providerName: string): OwnerRecord => {
    let record = records.get(providerName);
    if (!record) {
      // A provider known only by ratings, orders or artwork gets the merged title so that its
      // record names the work. Records made from metadata keep their own title or lack of one.
      record = { providerName, ...(input.mergedEnrichment?.title !== undefined ? { title: input.mergedEnrichment.title } : {}) };
      records.set(providerName, record);
    }
    return record;
  };
  // The first entry of a provider wins. The copy matters because the lines below assign to the
  // record, and without it they would change the stage results the payloads also use.
  for (const entry of input.perProviderEnrichments) if (!records.has(entry.providerName)) records.set(entry.providerName, { ...entry.result, providerName: entry.providerName });
  for (const entry of input.ratingsResults) recordOf(entry.providerName).ratings = [...entry.ratings];
  for (const entry of input.episodeOrderResults) recordOf(entry.providerName).orders = [...entry.orders];
  for (const family of ARTWORK_FAMILIES) {
    const selection = input.selectedArtwork[family];
    // The chosen image replaces the provider's own for that family, so the decision reflects what
    // the preview shows. The cast is needed because the field name is looked up at run time.
    if (selection) (recordOf(selection.providerName) as Record<string, unknown>)[ARTWORK_FAMILY_DEFINITIONS[family].enrichField] = selection.url;
  }
  return [...records.values()];
}

/**
 * Asks the policy who should own each field, then corrects it with who really supplied it. Without
 * the correction the list could name a provider other than the one whose value is in the merged
 * record.
 */
export function buildScrapeFieldOwnerDecisions(input: FieldOwnerInput): FieldOwnerDecision[] {
  const fields = buildFieldOwnerDecisionFields(input);
  if (fields.length === 0) return [];
  const sources = buildFieldSourceMap(input.fieldSources);
  const decisions = listProviderFieldOwnerDecisions({
    mediaType: input.mediaType,
    fields,
    enrichments: buildFieldOwnerEnrichments(input),
    ...(input.providerStrategy ? { strategy: input.providerStrategy } : {}),
    ...(input.fieldProviderOverrides ? { fieldProviderOverrides: input.fieldProviderOverrides } : {}),
    intent: PREVIEW_PROVIDER_INTENT,
  });
  return decisions.map((decision) => {
    const source = sources.get(decision.field);
    if (!source) return decision;
    // The recorded source always becomes the owner. The policy's reason is kept only if it chose
    // the same provider; for example, field-override for tvdb stays when tvdb was the source, but
    // becomes provider-strength when the source was tmdb.
    return { ...decision, providerId: source, reason: source === decision.providerId ? decision.reason : 'provider-strength' };
  });
}

/**
 * Turns the field-to-provider sources round into fields per provider. With title and overview from
 * tmdb and runtime from omdb, tmdb maps to title and overview, and omdb to runtime. Blank provider
 * names are skipped, and a provider that supplied nothing has no key.
 */
export function buildFieldContributorMap(fieldSources: Readonly<Record<string, string>> | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [field, provider] of ownEntries(fieldSources)) {
    const name = nonBlank(provider);
    if (!name) continue;
    const list = map.get(name) ?? [];
    if (!list.includes(field)) list.push(field);
    map.set(name, list);
  }
  return map;
}

/**
 * Keeps each provider's full answers by stage, chosen or not, so that another choice can be
 * offered without fetching again. Lists are copied, but the metadata payload and the items inside
 * the lists are the same objects as in the input.
 */
export function buildProviderStagePayloads(input: {
  identities: readonly { provider: string; result: ResolvedIdentity }[];
  perProviderEnrichments: readonly ProviderEnrichmentEntry[];
  artworkResults: ArtworkStageResults;
  ratingsResults: RatingsResults;
  episodeOrderResults: EpisodeOrderResults;
}): ProviderStagePayloads {
  const named = (providerName: string): { providerName: string; displayName: string } => ({ providerName, displayName: providerDisplayNameOf(providerName) });
  return {
    identities: input.identities.map(({ provider, result }) => ({
      ...named(provider),
      resolvedId: result.providerId,
      title: result.title,
      ...(result.year !== undefined ? { year: result.year } : {}),
      matchedOn: [...result.matchedOn],
      externalIds: normalizeProviderExternalIds(result.externalIds as Record<string, unknown>),
    })),
    metadata: input.perProviderEnrichments.map((entry) => ({ ...named(entry.providerName), payload: entry.result })),
    artwork: input.artworkResults.map((entry) => ({ ...named(entry.providerName), assets: [...entry.artwork] })),
    ratings: input.ratingsResults.map((entry) => ({ ...named(entry.providerName), ratings: [...entry.ratings] })),
    episodeOrder: input.episodeOrderResults.map((entry) => ({ ...named(entry.providerName), orders: [...entry.orders] })),
  };
}

/**
 * Shows a rating on its own scale without converting it: a source of trakt with value 85 and max
 * 100 gives "TRAKT 85/100".
 */
export function formatRatingDetail(rating: Pick<RatingEntry, 'source' | 'value' | 'max'>): string {
  return `${rating.source.toUpperCase()} ${rating.value}/${rating.max}`;
}

/**
 * For each provider that needs a key, the slot name in the settings store and the environment
 * variable. Slot names can differ from provider names, as with fanart-tv and trakt, so look them
 * up here instead of reusing the provider name. A provider missing from this table is treated as
 * needing no key.
 */
const KEY_SLOTS: Readonly<Record<string, readonly [string, string]>> = {
  tmdb: ['tmdb', 'TMDB_API_KEY'],
  tvdb: ['tvdb', 'TVDB_API_KEY'],
  omdb: ['omdb', 'OMDB_API_KEY'],
  'fanart-tv': ['fanart_tv', 'FANART_TV_API_KEY'],
  mdblist: ['mdblist', 'MDBLIST_API_KEY'],
  trakt: ['trakt_client_id', 'TRAKT_CLIENT_ID'],
};

export type KeyReader = (slot: string, envName: string) => string | undefined;

/** A provider that needs a key is configured once the settings store or the environment has one. */
export function isProviderConfigured(providerName: string, readKey: KeyReader): boolean {
  // The own-property check keeps a provider name that matches an inherited object member from
  // being taken for a slot.
  const slot = Object.hasOwn(KEY_SLOTS, providerName) ? KEY_SLOTS[providerName] : undefined;
  return !slot || readKey(slot[0], slot[1]) !== undefined;
}

/**
 * The answers of every stage together with what was finally chosen from them; comparing the two
 * shows which providers had an effect.
 */
export interface ContributionInput {
  identities: readonly { provider: string; result: ResolvedIdentity }[];
  perProviderEnrichments: readonly ProviderEnrichmentEntry[];
  artworkResults: ArtworkStageResults;
  ratingsResults: RatingsResults;
  episodeOrderResults: EpisodeOrderResults;
  fieldSources: Readonly<Record<string, string>> | undefined;
  selectedArtwork: ArtworkSelectionMap;
  selectedRating: RatingSelection | null;
  selectedEpisodeOrder: EpisodeOrderSelection | null;
}

/**
 * Summarises each stage per provider: how much it returned, a short sample and whether any of it
 * was selected. Selection is read from the final choices, so a provider can have a high count and
 * still be unselected.
 */
export function buildProviderContributions(input: ContributionInput): ProviderContributions {
  const contributors = buildFieldContributorMap(input.fieldSources);
  const artworkFields = buildSelectedArtworkFieldsByProvider(input.selectedArtwork);
  return {
    identities: input.identities.map(({ provider, result }) => ({ providerName: provider, resolvedId: result.providerId, matchedOn: [...result.matchedOn] })),
    metadata: input.perProviderEnrichments.map((entry) => {
      // These are enrichment field names from the merged record's sources. A provider whose
      // metadata was fetched but lost every field is listed without fields and as not selected.
      const fields = contributors.get(entry.providerName);
      return {
        providerName: entry.providerName,
        ...(fields && fields.length > 0 ? { fields } : {}),
        selected: !!fields && fields.length > 0,
        externalIds: normalizeProviderExternalIds(entry.result.externalIds as Record<string, unknown>),
      };
    }),
    artwork: input.artworkResults.map((entry) => {
      const fields = artworkFields.get(entry.providerName);
      const details: string[] = [];
      for (const asset of entry.artwork) {
        const type = artworkFamilyOfType(asset.type) ?? asset.type;
        // Keeps up to four distinct kinds in first-seen order, while the count covers all images.
        // Two posters followed by a fanart give a count of 3 but only two details. A type that
        // belongs to no family is shown under its own name.
        if (details.length < 4 && !details.includes(type)) details.push(type);
      }
      return { providerName: entry.providerName, count: entry.artwork.length, ...(fields ? { fields } : {}), selected: !!fields, details };
    }),
    ratings: input.ratingsResults.map((entry) => ({
      providerName: entry.providerName,
      count: entry.ratings.length,
      details: entry.ratings.slice(0, 4).map(formatRatingDetail),
      selected: input.selectedRating?.providerName === entry.providerName,
    })),
    episodeOrder: input.episodeOrderResults.map((entry) => ({
      providerName: entry.providerName,
      count: entry.orders.length,
      details: entry.orders.slice(0, 4).map((order) => order.label ?? order.groupType),
      selected: input.selectedEpisodeOrder?.providerName === entry.providerName,
    })),
  };
}

/** The owner of every decided field and what each provider contributed, for a preview's answers and choices. */
export function buildPreviewCoverage(
  input: ContributionInput & Pick<FieldOwnerInput, 'mediaType' | 'providerStrategy' | 'fieldProviderOverrides'> & { mergedEnrichment: MetadataEnrichment },
): { fieldOwnerDecisions: FieldOwnerDecision[]; providerContributions: ProviderContributions } {
  // Decisions take their sources from the merged record itself, whatever the input's fieldSources
  // holds, so owners always match the values in that record.
  return {
    fieldOwnerDecisions: buildScrapeFieldOwnerDecisions({ ...input, fieldSources: input.mergedEnrichment.fieldSources }),
    providerContributions: buildProviderContributions(input),
  };
}

/**
 * Every provider of the preview's stages that gave no metadata and no chosen value, with the first
 * reason that fits: no key, no identity, only ratings, only artwork, only ids, nothing at all.
 */
export function buildProviderAbsences(input: ContributionInput & { stageProviders: readonly string[]; readKey: KeyReader }): ProviderAbsence[] {
  const contributors = buildFieldContributorMap(input.fieldSources);
  const artworkFields = buildSelectedArtworkFieldsByProvider(input.selectedArtwork);
  // Membership means that an entry exists for the provider, even one with an empty list.
  const answered = (list: readonly { providerName: string }[]): Set<string> => new Set(list.map((entry) => entry.providerName));
  const identified = new Set(input.identities.map((entry) => entry.provider));
  const [metadata, rated, pictured, ordered] = [input.perProviderEnrichments, input.ratingsResults, input.artworkResults, input.episodeOrderResults].map(answered);
  const absences: ProviderAbsence[] = [];
  // A provider that takes part in several stages is considered once, at its first position.
  for (const providerName of new Set(input.stageProviders)) {
    // Having any value in use, whether a field, an image, the rating or the episode order, is
    // enough to keep a provider off the list.
    const chosen =
      (contributors.get(providerName)?.length ?? 0) > 0 ||
      artworkFields.has(providerName) ||
      input.selectedRating?.providerName === providerName ||
      input.selectedEpisodeOrder?.providerName === providerName;
    // Metadata counts even when none of its fields won, because the provider did answer and
    // appears among the contributions.
    if (chosen || metadata!.has(providerName)) continue;
    const hasRatings = rated!.has(providerName);
    const hasArtwork = pictured!.has(providerName);
    let reason: AbsenceReason = 'no result';
    // The order of the tests decides the reason. A missing key comes first because it explains the
    // other gaps, and ratings or artwork come before identity, so a provider with artwork but no
    // identity is artwork-only.
    if (!isProviderConfigured(providerName, input.readKey)) reason = 'not configured';
    else if (hasRatings && !hasArtwork) reason = 'ratings-only';
    else if (hasArtwork && !hasRatings) reason = 'artwork-only';
    else if (!hasRatings && !ordered!.has(providerName)) reason = identified.has(providerName) ? 'id-only' : 'no identity resolved';
    absences.push({ providerName, displayName: providerDisplayNameOf(providerName), reason });
  }
  return absences;
}
