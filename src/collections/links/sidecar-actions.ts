// What a scrape asks of a collection's sidecars, and the record completed from its defaults.
export interface CollectionSidecarActions {
  enabled: boolean;
  overwrite: boolean;
  downloadArtwork: boolean;
  syncMemberNfos: boolean;
}

export const DEFAULT_COLLECTION_SIDECARS: Readonly<CollectionSidecarActions> = Object.freeze({ enabled: true, overwrite: false, downloadArtwork: false, syncMemberNfos: true });

/** A partial collection-sidecar record completed field by field from the defaults. */
export function completeCollectionSidecars(value: unknown): CollectionSidecarActions {
  const given = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const pick = (field: keyof CollectionSidecarActions): boolean => (typeof given[field] === 'boolean' ? (given[field] as boolean) : DEFAULT_COLLECTION_SIDECARS[field]);
  return { enabled: pick('enabled'), overwrite: pick('overwrite'), downloadArtwork: pick('downloadArtwork'), syncMemberNfos: pick('syncMemberNfos') };
}
