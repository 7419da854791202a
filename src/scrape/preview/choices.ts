// The choices a stored preview still offers (every image, rating and episode order a provider
// answered), the user's earlier choices restored while still on offer, request selections read
// tolerantly, and a merged record turned into a proposal's fields.
import { ARTWORK_FAMILIES, ARTWORK_FAMILY_DEFINITIONS, MULTI_IMAGE_ARTWORK_FAMILIES } from '../../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../../artwork/artwork-families.ts';
import { artworkFamilyOfType, pickPreferredEpisodeOrder, pickPreferredRatingCandidate } from '../../providers/field-policy/pickers.ts';
import type { RatingCandidate } from '../../providers/field-policy/pickers.ts';
import type { ArtworkCandidate, MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import type { ProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { isHttpUrl } from '../../providers/registry/fetch-stages.ts';
import { preferredArtworkSelection } from './default-selections.ts';
import { isRecord } from './preview-types.ts';
import type { ArtworkSelection, ArtworkSelectionMap, EpisodeOrderSelection, ProviderStagePayloads, RatingSelection } from './preview-types.ts';

type Payloads = Partial<ProviderStagePayloads> | null | undefined;
/**
 * Turns a missing or malformed list into an empty one, so the loops below need no checks of their
 * own on stored payloads.
 */
const listOf = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/**
 * Normalised ratings are compared as floating point numbers, so equality means a difference
 * strictly below this.
 */
const RATING_TOLERANCE = 0.001;
/**
 * Words for the labels where the family's own name reads badly; a family not listed here is shown
 * by its name.
 */
const FAMILY_WORDS: Partial<Record<ArtworkFamily, string>> = { fanart: 'backdrop', discart: 'disc art', characterart: 'character art', extrafanart: 'extra fanart' };

/**
 * One offered image. The type is the family it is offered under, while sourceType keeps the
 * provider's own type, for example fanart and backdrop.
 */
export interface ArtworkChoice {
  key: string;
  providerName: string;
  providerDisplayName: string;
  type: ArtworkFamily;
  sourceType: string;
  url: string;
  season?: number;
  label: string;
}

/**
 * One offered rating, with the provider's raw value and maximum beside the normalised value that
 * restores and proposals are matched by.
 */
export interface RatingChoice {
  key: string;
  providerName: string;
  providerDisplayName: string;
  source: string;
  value: number;
  max: number;
  normalizedValue: number;
  label: string;
}

export interface EpisodeOrderChoice {
  providerName: string;
  sourceGroupId: string;
  groupType: string;
  label?: string;
  displayName: string;
  providerDisplayName: string;
  mappingCount: number;
  description: string;
}

/**
 * The rating and provider are absent and the selection is null when there was nothing to pick.
 */
export interface SelectedRatingResult {
  rating?: number;
  provider?: string;
  selection: RatingSelection | null;
}

/**
 * Lists the orders in payload order, one choice for each group that is a record. An order without
 * mappings is still offered, with a count of 0 and a different description.
 */
export function buildEpisodeOrderChoices(payloads: Payloads): EpisodeOrderChoice[] {
  const choices: EpisodeOrderChoice[] = [];
  for (const entry of listOf(payloads?.episodeOrder)) {
    for (const group of listOf(entry.orders)) {
      if (!isRecord(group)) continue;
      // An empty label also falls back to the group type for display, though the choice itself
      // keeps the empty label.
      const shown = group.label || group.groupType;
      const count = listOf(group.mappings).length;
      const description =
        count > 0
          ? `${entry.displayName} ${shown} remaps ${count} episode${count === 1 ? '' : 's'}.`
          : `${entry.displayName} ${shown} keeps the provider's alternate episode grouping.`;
      choices.push({
        providerName: entry.providerName,
        sourceGroupId: group.sourceGroupId,
        groupType: group.groupType,
        ...(group.label !== undefined ? { label: group.label } : {}),
        displayName: `${entry.displayName} · ${shown}`,
        providerDisplayName: entry.displayName,
        mappingCount: count,
        description,
      });
    }
  }
  return choices;
}

// Offered images are looked up in the payloads as they stand: a stored preview holds thousands of
// them, of which a restore needs a few dozen.
type PayloadEntry = ProviderStagePayloads['artwork'][number];

/** Position counts within one provider's images of the family (1, 2, …), for the label. */
function choiceOf(entry: PayloadEntry, asset: ArtworkCandidate, family: ArtworkFamily, position: number): ArtworkChoice {
  // The key is made of provider, family and address, so the same image listed twice by a provider
  // under one family gives two choices with equal keys. The season is copied only when it is a
  // whole number from 0 up.
  return {
    key: `${entry.providerName}:${family}:${asset.url}`,
    providerName: entry.providerName,
    providerDisplayName: entry.displayName,
    type: family,
    sourceType: asset.type,
    url: asset.url,
    ...(Number.isSafeInteger(asset.season) && asset.season! >= 0 ? { season: asset.season! } : {}),
    label: `${entry.displayName} ${FAMILY_WORDS[family] ?? family} ${position}`,
  };
}

/**
 * The family is derived from the asset's type, not compared with it directly, which is how an
 * asset of type backdrop is offered as fanart.
 */
const offered = (asset: unknown, family: ArtworkFamily): asset is ArtworkCandidate =>
  isRecord(asset) && typeof asset.url === 'string' && artworkFamilyOfType(asset.type) === family;

export function buildArtworkChoices(payloads: Payloads, family: ArtworkFamily): ArtworkChoice[] {
  const choices: ArtworkChoice[] = [];
  for (const entry of listOf(payloads?.artwork)) {
    let position = 0;
    // The position rises only for images of this family, so the labels have no gaps. With a poster
    // between two backdrops, the backdrops are numbered 1 and 2. Counting starts again at the next
    // provider entry.
    for (const asset of listOf(entry.assets)) if (offered(asset, family)) choices.push(choiceOf(entry, asset, family, (position += 1)));
  }
  return choices;
}

/** The first offered image of the family with this address (from this provider when one is named), as a selection. */
function findOffer(payloads: Payloads, family: ArtworkFamily, url: string, providerName?: string): ArtworkSelection | undefined {
  // Walks the entries in payload order and stops at the first hit, so when two providers offer the
  // same address and none is named, the earlier one wins.
  for (const entry of listOf(payloads?.artwork)) {
    if (providerName !== undefined && entry.providerName !== providerName) continue;
    // The address is compared first because it rules out nearly every image cheaply; the family
    // test runs only on a hit.
    const asset = listOf(entry.assets).find((candidate) => isRecord(candidate) && candidate.url === url && offered(candidate, family));
    if (!asset) continue;
    // Built from the offered asset and not from what the caller stored, so the provider's current
    // type and season are used. It carries no additional images; callers that want them add them.
    const selection: ArtworkSelection = { providerName: entry.providerName, type: family, url: asset.url, sourceType: asset.type };
    if (Number.isSafeInteger(asset.season) && asset.season! >= 0) selection.season = asset.season!;
    return selection;
  }
  return undefined;
}

/**
 * Stops at the first image of the family, without building choices.
 */
const hasOffers = (payloads: Payloads, family: ArtworkFamily): boolean => listOf(payloads?.artwork).some((entry) => listOf(entry.assets).some((asset) => offered(asset, family)));

/**
 * Brings the common scales to ten: 73 of 100 becomes 7.3 and 4 of 5 becomes 8. With another
 * maximum the value is returned as it is, so 3 of 4 stays 3.
 */
function choiceScale(value: number, max: number): number {
  if (max === 100) return value / 10;
  if (max === 5) return value * 2;
  return value;
}

export function buildRatingChoices(payloads: Payloads): RatingChoice[] {
  const choices: RatingChoice[] = [];
  for (const entry of listOf(payloads?.ratings)) {
    for (const rating of listOf(entry.ratings)) {
      // Number.isFinite does not convert its argument, so a value or maximum stored as text is
      // skipped along with NaN and infinity.
      if (!isRecord(rating) || typeof rating.source !== 'string' || !Number.isFinite(rating.value) || !Number.isFinite(rating.max)) continue;
      choices.push({
        key: `${entry.providerName}:${rating.source}:${rating.value}:${rating.max}`,
        providerName: entry.providerName,
        providerDisplayName: entry.displayName,
        source: rating.source,
        value: rating.value,
        max: rating.max,
        normalizedValue: choiceScale(rating.value, rating.max),
        label: `${entry.displayName} · ${rating.source.toUpperCase()} ${rating.value}/${rating.max}`,
      });
    }
  }
  return choices;
}

/**
 * Keeps the user's stored order while a provider still offers it, and otherwise asks the field
 * policy for the preferred one. The result is null when no order is on offer or the policy picks
 * none.
 */
export function chooseEpisodeOrderSelection(input: {
  payloads: Payloads;
  storedSelection: EpisodeOrderSelection | null | undefined;
  mediaType: string | undefined;
  strategy?: ProviderStrategySettings;
}): EpisodeOrderSelection | null {
  const choices = buildEpisodeOrderChoices(input.payloads);
  if (choices.length === 0) return null;
  const stored = input.storedSelection;
  // Provider and group id identify an order. Its label and group type may differ from the stored
  // ones, and the offered ones are returned.
  const kept = stored ? choices.find((choice) => choice.providerName === stored.providerName && choice.sourceGroupId === stored.sourceGroupId) : undefined;
  // The policy gets the raw payload orders and not the choices, with missing lists replaced by
  // empty ones.
  const picked = kept ?? pickPreferredEpisodeOrder(input.mediaType, listOf(input.payloads?.episodeOrder).map((entry) => ({ providerName: entry.providerName, orders: listOf(entry.orders) })), input.strategy);
  if (!picked) return null;
  return { providerName: picked.providerName, sourceGroupId: picked.sourceGroupId, groupType: picked.groupType, ...(picked.label !== undefined ? { label: picked.label } : {}) };
}


/**
 * Restores the extra images of a stored selection. It returns an object to spread, empty for a
 * family that takes one image or when none of the extras is still on offer, so the member is left
 * out instead of being an empty list.
 */
export function resolveStoredAdditionalArtworkSelections(payloads: Payloads, family: ArtworkFamily, selection: ArtworkSelection | null | undefined): { additionalSelections?: ArtworkSelection[] } {
  if (!MULTI_IMAGE_ARTWORK_FAMILIES.has(family) || !selection?.additionalSelections?.length) return {};
  const kept: ArtworkSelection[] = [];
  for (const stored of selection.additionalSelections) {
    // Needs the same provider as well as the same address. Extras that are no longer offered drop
    // out, and the rest keep their stored order.
    const choice = findOffer(payloads, family, stored.url, stored.providerName);
    if (choice) kept.push(choice);
  }
  return kept.length > 0 ? { additionalSelections: kept } : {};
}

/**
 * Reshapes the payloads into the form the default picker reads; the asset lists themselves are
 * passed on, not copied.
 */
function artworkResultsOf(payloads: Payloads): { providerName: string; artwork: readonly ArtworkCandidate[] }[] {
  return listOf(payloads?.artwork).map((entry) => ({ providerName: entry.providerName, artwork: listOf(entry.assets) }));
}

/** A stored choice still on offer is restored with its additional images; other families get the preferred image. */
export function pickSelectedArtworkMapFromContext(input: {
  mediaType: string | undefined;
  payloads: Payloads;
  fieldSources?: Readonly<Record<string, string>> | null;
  storedSelections: ArtworkSelectionMap | null | undefined;
  families?: readonly ArtworkFamily[];
  strategy?: ProviderStrategySettings;
}): ArtworkSelectionMap {
  // Without a list of families, the whole set is filled.
  const families = new Set(input.families ?? ARTWORK_FAMILIES);
  const artworkResults = artworkResultsOf(input.payloads);
  const map: ArtworkSelectionMap = {};
  // In family order, so extra fanart knows the backdrop already chosen.
  for (const family of ARTWORK_FAMILIES) {
    // A family that was not asked for is absent from the map, so extra fanart requested without
    // fanart has no chosen backdrop to leave out.
    if (!families.has(family)) continue;
    const stored = input.storedSelections?.[family];
    // Stored images count only if they are found again in the payloads under the same provider;
    // otherwise the family falls back to the preferred image.
    const choice = stored ? findOffer(input.payloads, family, stored.url, stored.providerName) : undefined;
    const selection = choice
      ? { ...choice, ...resolveStoredAdditionalArtworkSelections(input.payloads, family, stored) }
      : preferredArtworkSelection({ family, artworkResults, mediaType: input.mediaType, ...(input.strategy ? { providerStrategy: input.strategy } : {}), selectedSoFar: map });
    // A family with neither a restored nor a preferred image gets no key.
    if (selection) map[family] = selection;
  }
  return map;
}

/**
 * The single-image form of the map function: it wraps the stored selection as a map of one family,
 * runs the same restore and default rules, and names the result's members after the family. No
 * image gives an empty object.
 */
export function pickSelectedArtworkFromContext(
  mediaType: string | undefined,
  payloads: Payloads,
  fieldSources: Readonly<Record<string, string>> | null | undefined,
  storedSelection: ArtworkSelection | null | undefined,
  family: 'poster' | 'fanart',
): { posterUrl?: string; posterProvider?: string } & { fanartUrl?: string; fanartProvider?: string } {
  const selection = pickSelectedArtworkMapFromContext({ mediaType, payloads, fieldSources: fieldSources ?? null, storedSelections: storedSelection ? { [family]: storedSelection } : null, families: [family] })[family];
  if (!selection) return {};
  return family === 'poster' ? { posterUrl: selection.url, posterProvider: selection.providerName } : { fanartUrl: selection.url, fanartProvider: selection.providerName };
}

/**
 * Turns the policy's pick into the result shape and passes null through, so the caller can chain
 * fallbacks with ??.
 */
export function buildSelectedRatingResult(candidate: RatingCandidate | null | undefined): SelectedRatingResult | null {
  if (!candidate) return null;
  const { providerName, rating, normalizedValue } = candidate;
  return { rating: normalizedValue, provider: providerName, selection: { providerName, source: rating.source, value: rating.value, max: rating.max, normalizedValue } };
}

/**
 * Tries three sources in turn: the stored rating if still offered, the best rating of the provider
 * recorded for the field, then the best of all providers. The result is an object in each case,
 * with a null selection when there are no ratings to pick from.
 */
export function pickSelectedRatingFromContext(
  mediaType: string | undefined,
  payloads: Payloads,
  fieldSources: Readonly<Record<string, string>> | null | undefined,
  storedSelection: RatingSelection | null | undefined,
): SelectedRatingResult {
  if (storedSelection) {
    // Compares normalised values and not raw ones, so a rating stored as 7.3 of 10 is found again
    // when offered as 73 of 100. Provider and source must be equal.
    const match = buildRatingChoices(payloads).find(
      (choice) => choice.providerName === storedSelection.providerName && choice.source === storedSelection.source && Math.abs(choice.normalizedValue - storedSelection.normalizedValue) < RATING_TOLERANCE,
    );
    if (match) {
      const { providerName, source, value, max, normalizedValue } = match;
      return { rating: normalizedValue, provider: providerName, selection: { providerName, source, value, max, normalizedValue } };
    }
  }
  const entries = listOf(payloads?.ratings).map((entry) => ({ providerName: entry.providerName, ratings: listOf(entry.ratings) }));
  // Only an own property counts, so a name inherited from the prototype is not taken for a
  // provider.
  const source = fieldSources && Object.hasOwn(fieldSources, 'rating') ? fieldSources.rating : undefined;
  const own = source ? entries.filter((entry) => entry.providerName === source) : [];
  // Null when the recorded provider has no entry or the policy picks none of its ratings, and then
  // the next line considers all entries.
  const fromSource = own.length > 0 ? buildSelectedRatingResult(pickPreferredRatingCandidate(mediaType, own)) : null;
  return fromSource ?? buildSelectedRatingResult(pickPreferredRatingCandidate(mediaType, entries)) ?? { selection: null };
}

/**
 * Reads one selection from untrusted input. A wrong provider name, address, type or season refuses
 * the whole selection with undefined, while a bad sourceType or bad extras are merely left out.
 */
export function normalizeArtworkSelection(value: unknown, family: ArtworkFamily, nested = false): ArtworkSelection | undefined {
  if (!isRecord(value) || typeof value.providerName !== 'string' || !isHttpUrl(value.url)) return undefined;
  // The type may be any that maps to the wanted family; the selection then stores the family
  // itself, so backdrop comes back as fanart.
  if (artworkFamilyOfType(value.type) !== family) return undefined;
  // A null season is accepted like a missing one and is not copied, and 0 is valid.
  if (value.season !== undefined && value.season !== null && !(Number.isSafeInteger(value.season) && (value.season as number) >= 0)) return undefined;
  const selection: ArtworkSelection = { providerName: value.providerName, type: family, url: value.url };
  if (typeof value.sourceType === 'string') selection.sourceType = value.sourceType;
  if (typeof value.season === 'number') selection.season = value.season;
  // Extras are read only at the top level: the recursive call sets nested, so an extra's own
  // extras are ignored and the recursion ends after one step.
  if (!nested && Array.isArray(value.additionalSelections)) {
    // The cut to 50 comes before the reading, so bad entries use up places too and the work per
    // selection stays bounded.
    const extra = value.additionalSelections
      .slice(0, 50)
      .map((entry) => normalizeArtworkSelection(entry, family, true))
      .filter((entry): entry is ArtworkSelection => !!entry);
    if (extra.length > 0) selection.additionalSelections = extra;
  }
  return selection;
}

/**
 * Looks up the known families only, so other keys in the request are ignored. Undefined stands for
 * both a value that is not a record and a map with no usable selection.
 */
export function normalizeArtworkSelectionPayload(value: unknown): ArtworkSelectionMap | undefined {
  if (!isRecord(value)) return undefined;
  const map: ArtworkSelectionMap = {};
  for (const family of ARTWORK_FAMILIES) {
    const selection = normalizeArtworkSelection(value[family], family);
    if (selection) map[family] = selection;
  }
  return Object.keys(map).length > 0 ? map : undefined;
}

/**
 * The compile-time counterpart of COPIED_MEMBERS. The record is built untyped and cast at the end,
 * so the compiler does not report a difference between the two lists; change them together.
 */
type CopiedProposalMember =
  | 'title' | 'originalTitle' | 'alternateTitles' | 'overview' | 'outline' | 'tagline'
  | 'posterUrl' | 'fanartUrl' | 'bannerUrl' | 'logoUrl' | 'clearartUrl' | 'discartUrl' | 'characterartUrl' | 'extrafanartUrl' | 'keyartUrl' | 'landscapeUrl' | 'trailerUrl'
  | 'rating' | 'runtime' | 'releaseDate' | 'endDate' | 'contentRating' | 'status' | 'top250' | 'externalIds';

/** A proposal's fields: the record's own members, the lists as text, and the people as names and as JSON. */
export type ScrapeProposalFields = Partial<Pick<MetadataEnrichment, CopiedProposalMember>> & {
  genres?: string;
  studios?: string;
  countries?: string;
  cast?: string[];
  castJson?: string;
  crew?: string[];
  crewJson?: string;
};

/**
 * The artwork members come from the family definitions, so the field name of a new family is
 * copied at run time without an edit here.
 */
const COPIED_MEMBERS = [
  'title', 'originalTitle', 'alternateTitles', 'overview', 'outline', 'tagline',
  ...ARTWORK_FAMILIES.map((family) => ARTWORK_FAMILY_DEFINITIONS[family].enrichField), 'trailerUrl',
  'rating', 'runtime', 'releaseDate', 'endDate', 'contentRating', 'status', 'top250', 'externalIds',
] as const;

/**
 * Builds the fields from the members the record has. Artwork, texts and numbers are copied as they
 * are, lists become comma-separated text, and people are given twice, as readable lines and as
 * JSON.
 */
export function toScrapeProposalFields(enrichment: MetadataEnrichment): ScrapeProposalFields {
  const fields: Record<string, unknown> = {};
  const source = enrichment as unknown as Record<string, unknown>;
  // Only null and undefined are left out; 0 and an empty string are real values and are copied.
  for (const member of COPIED_MEMBERS) if (source[member] !== null && source[member] !== undefined) fields[member] = source[member];
  // An empty list is kept as an empty string, which differs from a missing list, for which no
  // member is set.
  for (const member of ['genres', 'studios', 'countries'] as const) if (Array.isArray(enrichment[member])) fields[member] = enrichment[member].join(', ');
  const cast = listOf(enrichment.cast);
  // Names are trimmed, and people without a usable name are dropped from this list.
  const castNames = cast.map((member) => (typeof member?.name === 'string' ? member.name.trim() : '')).filter(Boolean);
  if (castNames.length > 0) fields.cast = castNames;
  // The JSON holds the whole list as received, so it can have more entries than the names, and it
  // is set even when no name was usable.
  if (cast.length > 0) fields.castJson = JSON.stringify(cast);
  const crew = listOf(enrichment.crew);
  // A crew line adds the job in brackets when there is one: "Michael Mann (Director)", but plain
  // "Dante Spinotti" without a job.
  const crewLines = crew
    .filter((member) => typeof member?.name === 'string' && member.name.trim())
    .map((member) => (typeof member.job === 'string' && member.job.trim() ? `${member.name.trim()} (${member.job.trim()})` : member.name.trim()));
  if (crewLines.length > 0) fields.crew = crewLines;
  if (crew.length > 0) fields.crewJson = JSON.stringify(crew);
  return fields as ScrapeProposalFields;
}

export interface ProposalSelections {
  posterUrl?: string;
  fanartUrl?: string;
  rating?: number;
  fieldSources?: Readonly<Record<string, string>>;
  posterSelection?: ArtworkSelection | null;
  fanartSelection?: ArtworkSelection | null;
  selectedArtwork?: ArtworkSelectionMap | null;
  ratingSelection?: RatingSelection | null;
  /**
   * Lets the artwork addresses be read by a field name computed from the family; such values are
   * unknown and need a type check before use.
   */
  [member: string]: unknown;
}

/**
 * The recorded provider is tried first so that a shared address is credited to it. If it does not
 * offer the image, the first provider that does is taken.
 */
function choiceWithUrl(payloads: Payloads, family: ArtworkFamily, url: string, provider: string | undefined): ArtworkSelection | undefined {
  return (provider ? findOffer(payloads, family, url, provider) : undefined) ?? findOffer(payloads, family, url);
}

/**
 * Finds the selection behind a proposal's poster or backdrop: the proposal's own selection first,
 * then its address looked up among the offers. Null means there is no address or nobody offers it.
 */
export function resolveProposalArtworkSelection(payloads: Payloads, proposal: ProposalSelections, family: 'poster' | 'fanart'): Pick<ArtworkSelection, 'providerName' | 'type' | 'sourceType' | 'url'> | null {
  const own = family === 'poster' ? proposal.posterSelection : proposal.fanartSelection;
  // Returned as it stands, without a lookup in the payloads; a selection whose type is another
  // family is passed over.
  if (own?.type === family) return own;
  const field = ARTWORK_FAMILY_DEFINITIONS[family].enrichField;
  const url = proposal[field];
  if (typeof url !== 'string' || !url) return null;
  const choice = choiceWithUrl(payloads, family, url, proposal.fieldSources?.[field]);
  return choice ? { providerName: choice.providerName, type: family, sourceType: choice.sourceType, url: choice.url } : null;
}

/**
 * Matches each family of a proposal to an offered image. Unlike the single form above, a stored
 * selection counts only if the payloads still offer it.
 */
export function resolveProposalArtworkSelections(payloads: Payloads, proposal: ProposalSelections): ArtworkSelectionMap {
  // A copy, so that the two overrides below do not change the proposal's own map.
  const stored: ArtworkSelectionMap = { ...(proposal.selectedArtwork ?? {}) };
  // The separate poster and fanart selections take precedence over the entries of the same family
  // in selectedArtwork.
  if (proposal.posterSelection) stored.poster = proposal.posterSelection;
  if (proposal.fanartSelection) stored.fanart = proposal.fanartSelection;
  const map: ArtworkSelectionMap = {};
  for (const family of ARTWORK_FAMILIES) {
    // Families with nothing on offer are skipped before any address is looked up.
    if (!hasOffers(payloads, family)) continue;
    const selection = stored[family];
    const field = ARTWORK_FAMILY_DEFINITIONS[family].enrichField;
    const url = proposal[field];
    // The stored selection must match in address and provider; failing that, the proposal's
    // address is tried. Both ways end in findOffer, so the entries hold no additional images.
    const choice =
      (selection ? findOffer(payloads, family, selection.url, selection.providerName) : undefined) ??
      (typeof url === 'string' && url ? choiceWithUrl(payloads, family, url, proposal.fieldSources?.[field]) : undefined);
    if (choice) map[family] = choice;
  }
  return map;
}

/**
 * An explicit selection wins as it stands. Otherwise the proposal's number is traced back to an
 * offered rating, and null means there was no number or no match.
 */
export function resolveProposalRatingSelection(payloads: Payloads, proposal: ProposalSelections): RatingSelection | null {
  if (proposal.ratingSelection) return proposal.ratingSelection;
  if (typeof proposal.rating !== 'number') return null;
  // Several ratings can share a normalised value: 73 of 100 and 7.3 of 10 both match a proposal of
  // 7.3.
  const near = buildRatingChoices(payloads).filter((choice) => Math.abs(choice.normalizedValue - proposal.rating!) < RATING_TOLERANCE);
  const source = proposal.fieldSources?.rating;
  // The provider recorded for the rating settles a tie; without one, or if it has no match, the
  // first in payload order is used.
  const choice = (source ? near.find((entry) => entry.providerName === source) : undefined) ?? near[0];
  if (!choice) return null;
  const { providerName, source: ratingSource, value, max, normalizedValue } = choice;
  return { providerName, source: ratingSource, value, max, normalizedValue };
}
