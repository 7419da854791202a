// The choices a scrape preview offers the review panel: every image, rating and episode order a
// provider answered, read from the preview's provider payloads, and the preview's own picks.
import { recordOf } from '../../api/answer-fields.ts';
import type { EpisodeOrderChoice } from './result-facts.ts';

export interface ArtworkChoice {
  /**
   * Built from provider, family and address, the same parts by which repeats are dropped, so it is
   * unique within its family.
   */
  key: string;
  providerName: string;
  providerDisplayName: string;
  /**
   * The family the image was sorted into, such as "fanart"; the provider's own word is kept beside
   * it as sourceType.
   */
  type: string;
  sourceType: string;
  url: string;
}

export interface RatingChoice {
  key: string;
  providerName: string;
  providerDisplayName: string;
  source: string;
  value: number;
  max: number;
  /**
   * The value on the ten-point scale; value and max keep the provider's original numbers, which
   * are sent back on saving.
   */
  normalizedValue: number;
}

export interface ArtworkFamilyChoices {
  family: string;
  choices: ArtworkChoice[];
}

/**
 * The three lists hold what is offered, and the selected members point at entries of those same
 * lists, so a pick carries the full data of its choice.
 */
export interface ReviewChoices {
  artwork: ArtworkFamilyChoices[];
  ratings: RatingChoice[];
  episodeOrders: EpisodeOrderChoice[];
  /**
   * Keyed by artwork family, which allows one image for each family.
   */
  selectedArtwork: Record<string, ArtworkChoice>;
  selectedRating: RatingChoice | null;
  selectedEpisodeOrder: EpisodeOrderChoice | null;
}

// a preview may offer hundreds of images; a strip shows the first ones of each family
const MAX_CHOICES_PER_FAMILY = 24;
/**
 * Different provider words for the same kind of image share a family, so "Backdrop" and
 * "background" both end up under "fanart". A type without an entry forms a family of its own.
 */
const FAMILY_OF_TYPE: Readonly<Record<string, string>> = { backdrop: 'fanart', background: 'fanart', fanart: 'fanart', poster: 'poster', cover: 'poster' };
export const WIDE_FAMILIES: ReadonlySet<string> = new Set(['fanart', 'banner', 'landscape', 'logo', 'clearart']);

/**
 * These three helpers turn unchecked JSON into a usable value or a harmless default: an empty
 * list, or null for blank text and for numbers that are not finite. Text is returned untrimmed,
 * because trimming serves just the blank test.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Trims and lowercases first, so " Poster " and "poster" fall together. The own-key test keeps
 * inherited object members from being taken for a family.
 */
export function artworkFamilyOf(type: string): string {
  const lower = type.trim().toLowerCase();
  return Object.hasOwn(FAMILY_OF_TYPE, lower) ? FAMILY_OF_TYPE[lower]! : lower;
}

// ratings out of 100 or 5 read on the ten-point scale the stored rating uses
function tenPointValue(value: number, max: number): number {
  // 72 of 100 gives 7.2 and 4 of 5 gives 8; a value with a different maximum passes through
  // unchanged.
  if (max === 100) return value / 10;
  if (max === 5) return value * 2;
  return value;
}

/**
 * Null means the entry has no usable provider name, and the readers then skip the whole entry,
 * because choices are matched by that name later.
 */
function providerOf(entry: Record<string, unknown>): { providerName: string; providerDisplayName: string } | null {
  const providerName = textOf(entry.providerName);
  if (providerName === null) return null;
  return { providerName, providerDisplayName: textOf(entry.displayName) ?? providerName };
}

/**
 * Flattens the images of the providers into families, keeping the order in which families and
 * images first appear. A family is stored in the map after its first accepted image, so a family
 * without images is not returned.
 */
function readArtwork(payloads: Record<string, unknown>): ArtworkFamilyChoices[] {
  const families = new Map<string, ArtworkChoice[]>();
  for (const raw of listOf(payloads.artwork)) {
    const entry = recordOf(raw);
    const provider = providerOf(entry);
    if (provider === null) continue;
    for (const asset of listOf(entry.assets).map(recordOf)) {
      const url = textOf(asset.url);
      const sourceType = textOf(asset.type);
      if (url === null || sourceType === null) continue;
      const family = artworkFamilyOf(sourceType);
      const choices = families.get(family) ?? [];
      // A full family ignores further images. A repeat means the same address from the same
      // provider; another provider offering that address still gets its own choice. The reader
      // goes on to the next asset, as that one may belong to a family with room left.
      if (choices.length >= MAX_CHOICES_PER_FAMILY || choices.some((choice) => choice.url === url && choice.providerName === provider.providerName)) continue;
      choices.push({ key: `${provider.providerName}:${family}:${url}`, ...provider, type: family, sourceType, url });
      families.set(family, choices);
    }
  }
  return [...families].map(([family, choices]) => ({ family, choices }));
}

function readRatings(payloads: Record<string, unknown>): RatingChoice[] {
  const choices: RatingChoice[] = [];
  for (const raw of listOf(payloads.ratings)) {
    const entry = recordOf(raw);
    const provider = providerOf(entry);
    if (provider === null) continue;
    for (const rating of listOf(entry.ratings).map(recordOf)) {
      const source = textOf(rating.source);
      const value = numberOf(rating.value);
      const max = numberOf(rating.max);
      // One bad member drops this rating alone. A maximum of zero or less is refused because it
      // gives no scale to read the value on.
      if (source === null || value === null || max === null || max <= 0) continue;
      // Value and maximum are part of the key, so one source that reports two different values
      // yields two distinct keys.
      choices.push({ key: `${provider.providerName}:${source}:${value}:${max}`, ...provider, source, value, max, normalizedValue: tenPointValue(value, max) });
    }
  }
  return choices;
}

/**
 * Produces the shape that the title and comparison helpers of the episode orders work on; group id
 * and group type are required, the label is optional.
 */
function readEpisodeOrders(payloads: Record<string, unknown>): EpisodeOrderChoice[] {
  const choices: EpisodeOrderChoice[] = [];
  for (const raw of listOf(payloads.episodeOrder)) {
    const entry = recordOf(raw);
    const provider = providerOf(entry);
    if (provider === null) continue;
    for (const group of listOf(entry.orders).map(recordOf)) {
      const sourceGroupId = textOf(group.sourceGroupId);
      const groupType = textOf(group.groupType);
      if (sourceGroupId === null || groupType === null) continue;
      const label = textOf(group.label);
      // A missing or malformed mapping list counts as 0, which selects the second description.
      const mappingCount = listOf(group.mappings).length;
      const shown = label ?? groupType;
      const description = mappingCount > 0 ? `${provider.providerDisplayName} ${shown} remaps episodes.` : `${provider.providerDisplayName} ${shown} keeps the provider's alternate episode grouping.`;
      // Without a label the member is omitted, so episodeOrderTitles falls back to the group type.
      choices.push({ ...provider, sourceGroupId, groupType, ...(label !== null ? { label } : {}), mappingCount, description });
    }
  }
  return choices;
}

/** The preview's own pick of a family, matched to the offered choice it names. */
function selectedArtworkOf(answer: Record<string, unknown>, artwork: readonly ArtworkFamilyChoices[]): Record<string, ArtworkChoice> {
  const picked: Record<string, ArtworkChoice> = {};
  // The family name of the preview is normalized too, so a pick stored under "background" is
  // looked up among "fanart".
  for (const [family, raw] of Object.entries(recordOf(answer.selectedArtwork))) {
    const selection = recordOf(raw);
    // Provider and address must both match. A pick that is not among the offered choices yields
    // undefined and is left out, so the panel does not hold a pick it cannot show.
    const choice = artwork.find((entry) => entry.family === artworkFamilyOf(family))?.choices.find((entry) => entry.url === selection.url && entry.providerName === selection.providerName);
    // Stored under the choice's own family, not the preview's spelling, because the panel replaces
    // picks by that same key.
    if (choice) picked[choice.type] = choice;
  }
  return picked;
}

/** Reads a preview ("/api/v1/scrape" mode "enrich") tolerantly: anything malformed is left out. */
export function readReviewChoices(answer: unknown): ReviewChoices {
  const record = recordOf(answer);
  const payloads = recordOf(record.providerPayloads);
  const artwork = readArtwork(payloads);
  const ratings = readRatings(payloads);
  const episodeOrders = readEpisodeOrders(payloads);
  const rating = recordOf(record.selectedRating);
  const order = recordOf(record.selectedEpisodeOrder);
  // Null when the preview picked no rating or sent an unusable number; the search below then finds
  // nothing.
  const normalized = numberOf(rating.normalizedValue);
  // The lists are read first because the picks are looked up in them. Offered choices have a
  // non-blank provider name, so an absent pick, whose members are undefined, cannot match by
  // accident and ends as null.
  return {
    artwork,
    ratings,
    episodeOrders,
    selectedArtwork: selectedArtworkOf(record, artwork),
    selectedRating: ratings.find((choice) => choice.providerName === rating.providerName && choice.source === rating.source && normalized !== null && Math.abs(choice.normalizedValue - normalized) < 0.001) ?? null,
    selectedEpisodeOrder: episodeOrders.find((choice) => choice.providerName === order.providerName && choice.sourceGroupId === order.sourceGroupId) ?? null,
  };
}

/** The selections an apply sends for the user's picks, in the form the preview answered them. */
export function choiceSelections(picks: { artwork: Record<string, ArtworkChoice>; rating: RatingChoice | null; episodeOrder: EpisodeOrderChoice | null }): Record<string, unknown> {
  // Copies just the members the preview uses for a selection and leaves out key and display name.
  // The family serves as the property name again.
  const artwork = Object.fromEntries(Object.values(picks.artwork).map((choice) => [choice.type, { providerName: choice.providerName, type: choice.type, sourceType: choice.sourceType, url: choice.url }]));
  const { rating, episodeOrder } = picks;
  // A kind without a pick is omitted entirely. For a rating the original value and maximum travel
  // along with the normalized one: 72, 100 and 7.2.
  return {
    ...(Object.keys(artwork).length > 0 ? { selectedArtwork: artwork } : {}),
    ...(rating ? { selectedRating: { providerName: rating.providerName, source: rating.source, value: rating.value, max: rating.max, normalizedValue: rating.normalizedValue } } : {}),
    ...(episodeOrder ? { selectedEpisodeOrder: { providerName: episodeOrder.providerName, sourceGroupId: episodeOrder.sourceGroupId, groupType: episodeOrder.groupType ?? '', ...(episodeOrder.label ? { label: episodeOrder.label } : {}) } } : {}),
  };
}
