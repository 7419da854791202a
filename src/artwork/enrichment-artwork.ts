// The artwork addresses of a title's enrichment record, one per family: read by the family's
// enrichment field, and gathered under each family's NFO key for an NFO document.
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from './artwork-families.ts';
import type { ArtworkFamily } from './artwork-families.ts';

export type ArtworkEnrichment = Readonly<Record<string, unknown>>;

/** The family's address in the record, trimmed; nothing for an absent or blank one. */
export function getArtworkUrlFromEnrichment(enrichment: ArtworkEnrichment | null | undefined, family: ArtworkFamily): string | undefined {
  const value = enrichment?.[getArtworkFamilyDefinition(family).enrichField];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** NFO key to address; "artwork" among the cleared fields clears every family, "artwork.<key>" one. */
export function buildNfoArtworkFromEnrichment(
  enrichment: ArtworkEnrichment | null | undefined,
  clearedFields: readonly string[] = [],
): Record<string, string> {
  const cleared = new Set(clearedFields);
  const artwork: Record<string, string> = {};
  if (cleared.has('artwork')) return artwork;
  for (const family of ARTWORK_FAMILIES) {
    const { nfoKey } = getArtworkFamilyDefinition(family);
    if (cleared.has(`artwork.${nfoKey}`)) continue;
    const url = getArtworkUrlFromEnrichment(enrichment, family);
    if (url) artwork[nfoKey] = url;
  }
  return artwork;
}
