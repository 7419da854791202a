// Artwork families in their fixed order, with the provider image type names that map onto each.

export const ARTWORK_FAMILIES = [
  'poster',
  'fanart',
  'banner',
  'logo',
  'clearart',
  'discart',
  'characterart',
  'extrafanart',
  'keyart',
  'landscape',
] as const;

export type ArtworkFamily = (typeof ARTWORK_FAMILIES)[number];

export interface ArtworkFamilyDefinition {
  nfoKey: string;
  providerTypes: readonly string[];
}

export const ARTWORK_FAMILY_DEFINITIONS: Readonly<Record<ArtworkFamily, ArtworkFamilyDefinition>> = {
  poster: { nfoKey: 'poster', providerTypes: ['poster'] },
  fanart: { nfoKey: 'fanart', providerTypes: ['fanart', 'backdrop'] },
  banner: { nfoKey: 'banner', providerTypes: ['banner'] },
  logo: { nfoKey: 'logo', providerTypes: ['logo', 'clearlogo'] },
  clearart: { nfoKey: 'clearart', providerTypes: ['clearart'] },
  discart: { nfoKey: 'discart', providerTypes: ['discart'] },
  characterart: { nfoKey: 'characterart', providerTypes: ['characterart'] },
  extrafanart: { nfoKey: 'extrafanart', providerTypes: ['extrafanart'] },
  keyart: { nfoKey: 'keyart', providerTypes: ['keyart'] },
  landscape: { nfoKey: 'landscape', providerTypes: ['landscape'] },
};

export function getArtworkFamilyDefinition(family: ArtworkFamily): ArtworkFamilyDefinition {
  return ARTWORK_FAMILY_DEFINITIONS[family];
}

function foldArtworkType(type: string): string {
  return type.trim().toLowerCase().replace(/[\s_-]+/g, '');
}

const FAMILY_BY_FOLDED_TYPE: ReadonlyMap<string, ArtworkFamily> = (() => {
  const map = new Map<string, ArtworkFamily>();
  for (const family of ARTWORK_FAMILIES) {
    for (const type of ARTWORK_FAMILY_DEFINITIONS[family].providerTypes) {
      const folded = foldArtworkType(type);
      if (!map.has(folded)) map.set(folded, family);
    }
  }
  return map;
})();

/** The first family (in family order) one of whose provider types equals the type, folded alike. */
export function normalizeArtworkFamily(type: string | null | undefined): ArtworkFamily | undefined {
  if (typeof type !== 'string') return undefined;
  const folded = foldArtworkType(type);
  return folded === '' ? undefined : FAMILY_BY_FOLDED_TYPE.get(folded);
}
