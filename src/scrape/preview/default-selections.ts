// The images and the rating a preview chooses by default from the providers' answers.
import { ARTWORK_FAMILIES, ARTWORK_FAMILY_DEFINITIONS, MULTI_IMAGE_ARTWORK_FAMILIES } from '../../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../../artwork/artwork-families.ts';
import { pickPreferredArtworkCandidate, pickPreferredArtworkCandidates } from '../../providers/field-policy/pickers.ts';
import type { ArtworkPick, RatingCandidate } from '../../providers/field-policy/pickers.ts';
import type { ArtworkCandidate } from '../../providers/metadata-enrichment.ts';
import type { ProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { MAX_MULTI_IMAGE_SELECTIONS } from './preview-types.ts';
import type { ArtworkSelection, ArtworkSelectionMap, RatingSelection } from './preview-types.ts';

export type ArtworkResults = readonly { providerName: string; artwork: readonly ArtworkCandidate[] }[];

/**
 * Flattens a pick into the stored shape. Season 0 is kept, because only undefined is left out.
 */
export function selectionOfPick(pick: Pick<ArtworkPick, 'providerName' | 'family' | 'sourceType'> & { candidate: Pick<ArtworkCandidate, 'url' | 'season'> }): ArtworkSelection {
  const selection: ArtworkSelection = { providerName: pick.providerName, type: pick.family, url: pick.candidate.url, sourceType: pick.sourceType };
  if (pick.candidate.season !== undefined) selection.season = pick.candidate.season;
  return selection;
}

/**
 * Returns the ordered images for a gallery, at most MAX_MULTI_IMAGE_SELECTIONS. Extra fanart is
 * the one family with a fallback, and that needs the fanart chosen earlier.
 */
export function pickPreferredArtworkCandidatesForGallery(input: {
  mediaType: string | undefined;
  family: ArtworkFamily;
  results: ArtworkResults;
  strategy?: ProviderStrategySettings;
  selectedArtwork?: ArtworkSelectionMap;
}): ArtworkPick[] {
  const { mediaType, family, results, strategy } = input;
  const own = pickPreferredArtworkCandidates({ mediaType, family, results, ...(strategy ? { strategy } : {}), limit: MAX_MULTI_IMAGE_SELECTIONS });
  // A single extra fanart image is enough to switch off the fallback; the two sources are not
  // mixed.
  if (family !== 'extrafanart' || own.length > 0) return own;
  // Without extra fanart of their own, the other backdrops serve as extra fanart.
  const fanartUrl = input.selectedArtwork?.fanart?.url;
  // The fallback asks for fanart images but under the field of extra fanart, not that of fanart.
  const field = ARTWORK_FAMILY_DEFINITIONS.extrafanart.dbField!;
  // One more than the limit is requested because the chosen backdrop may be among them: with a
  // limit of 10, 11 picks less that one still leave 10.
  const backdrops = pickPreferredArtworkCandidates({ mediaType, family: 'fanart', field, results, ...(strategy ? { strategy } : {}), limit: MAX_MULTI_IMAGE_SELECTIONS + 1 });
  return backdrops
    .filter((pick) => pick.candidate.url !== fanartUrl)
    .slice(0, MAX_MULTI_IMAGE_SELECTIONS)
    .map((pick) => ({ ...pick, family: 'extrafanart' }));
}

/**
 * Converts the picks after the main image. The family is overwritten with the wanted one, picks
 * without an address are dropped, and an empty result gives an object without the member, ready to
 * be spread.
 */
export function buildAdditionalArtworkSelections(family: ArtworkFamily, candidates: readonly ArtworkPick[]): { additionalSelections?: ArtworkSelection[] } {
  if (!MULTI_IMAGE_ARTWORK_FAMILIES.has(family)) return {};
  const additional = candidates.filter((pick) => !!pick.candidate.url).map((pick) => selectionOfPick({ ...pick, family }));
  return additional.length > 0 ? { additionalSelections: additional } : {};
}

/** The preferred image of one family (with its gallery for a multi-image family), given the images chosen so far. */
export function preferredArtworkSelection(input: {
  family: ArtworkFamily;
  artworkResults: ArtworkResults;
  mediaType: string | undefined;
  providerStrategy?: ProviderStrategySettings;
  selectedSoFar: ArtworkSelectionMap;
}): ArtworkSelection | undefined {
  const { family, artworkResults: results, mediaType, providerStrategy: strategy } = input;
  const withStrategy = strategy ? { strategy } : {};
  // Single-image families skip the gallery and go straight to the single pick below.
  const gallery = MULTI_IMAGE_ARTWORK_FAMILIES.has(family)
    ? pickPreferredArtworkCandidatesForGallery({ mediaType, family, results, ...withStrategy, selectedArtwork: input.selectedSoFar })
    : [];
  // The head of the gallery is the main image. An empty gallery falls back to the single pick,
  // which then has no additional images.
  const preferred = gallery[0] ?? pickPreferredArtworkCandidate({ mediaType, family, results, ...withStrategy });
  if (!preferred) return undefined;
  // Starts at the second gallery entry so the main image is not repeated among the extras.
  return { ...selectionOfPick({ ...preferred, family }), ...buildAdditionalArtworkSelections(family, gallery.slice(1)) };
}

/**
 * Fills the map family by family and passes the same growing map to each pick. Fanart has to come
 * before extra fanart in ARTWORK_FAMILIES, or the fallback cannot leave out the chosen backdrop.
 */
export function buildSelectedArtworkMap(input: { artworkResults: ArtworkResults; mediaType: string | undefined; providerStrategy?: ProviderStrategySettings }): ArtworkSelectionMap {
  const selected: ArtworkSelectionMap = {};
  for (const family of ARTWORK_FAMILIES) {
    const selection = preferredArtworkSelection({ ...input, family, selectedSoFar: selected });
    if (selection) selected[family] = selection;
  }
  return selected;
}

/**
 * Keeps the raw value and maximum next to the normalised value, which later restores are matched
 * by.
 */
export function buildSelectedRating(preferred: RatingCandidate | null | undefined): RatingSelection | null {
  if (!preferred) return null;
  const { providerName, rating, normalizedValue } = preferred;
  return { providerName, source: rating.source, value: rating.value, max: rating.max, normalizedValue };
}

/** Provider name to the enrichment artwork fields its chosen images fill. */
export function buildSelectedArtworkFieldsByProvider(selectedArtwork: ArtworkSelectionMap | null | undefined): Map<string, string[]> {
  const byProvider = new Map<string, string[]>();
  // A provider that supplies several images of one family gets the field listed once.
  const add = (provider: string, field: string): void => {
    const list = byProvider.get(provider) ?? [];
    if (!list.includes(field)) list.push(field);
    byProvider.set(provider, list);
  };
  for (const family of ARTWORK_FAMILIES) {
    const selection = selectedArtwork?.[family];
    if (!selection) continue;
    const field = ARTWORK_FAMILY_DEFINITIONS[family].enrichField;
    add(selection.providerName, field);
    // Extra images can come from other providers than the main one, so those are credited with the
    // same field.
    for (const extra of selection.additionalSelections ?? []) add(extra.providerName, field);
  }
  return byProvider;
}
