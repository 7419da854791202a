// Artwork families in their fixed order (every caller walks them so), with the names their files
// take beside the media, the library column and enrichment field of the chosen address, and the
// provider image type names that map onto each.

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

// The families that hold several images: a gallery rather than one file.
export const MULTI_IMAGE_ARTWORK_FAMILIES: ReadonlySet<ArtworkFamily> = new Set(['extrafanart', 'landscape']);

export interface ArtworkFamilyDefinition {
  label: string;
  /** The file's base name beside the media, without extension. */
  sidecarBaseName: string;
  extension: '.jpg' | '.png';
  /** Further base names other media centers read for the family, written or kept as copies. */
  compatibilityBaseNames?: readonly string[];
  nfoKey: string;
  dbField?: string;
  enrichField: string;
  providerTypes: readonly string[];
}

type ArtworkFamilyNames = Omit<ArtworkFamilyDefinition, 'nfoKey' | 'dbField' | 'enrichField'>;

// The nfo key, library column and enrichment field all follow from the family's own name.
function defineFamilies(names: Readonly<Record<ArtworkFamily, ArtworkFamilyNames>>): Readonly<Record<ArtworkFamily, ArtworkFamilyDefinition>> {
  const definitions = {} as Record<ArtworkFamily, ArtworkFamilyDefinition>;
  for (const family of ARTWORK_FAMILIES) {
    definitions[family] = { ...names[family], nfoKey: family, dbField: `${family}_url`, enrichField: `${family}Url` };
  }
  return definitions;
}

export const ARTWORK_FAMILY_DEFINITIONS = defineFamilies({
  poster: { label: 'Poster', sidecarBaseName: 'poster', extension: '.jpg', compatibilityBaseNames: ['folder'], providerTypes: ['poster'] },
  fanart: { label: 'Backdrop', sidecarBaseName: 'fanart', extension: '.jpg', compatibilityBaseNames: ['backdrop'], providerTypes: ['fanart', 'backdrop'] },
  banner: { label: 'Banner', sidecarBaseName: 'banner', extension: '.jpg', providerTypes: ['banner'] },
  logo: { label: 'Clearlogo', sidecarBaseName: 'clearlogo', extension: '.png', compatibilityBaseNames: ['logo'], providerTypes: ['logo', 'clearlogo'] },
  clearart: { label: 'Clearart', sidecarBaseName: 'clearart', extension: '.png', providerTypes: ['clearart'] },
  discart: { label: 'Disc art', sidecarBaseName: 'discart', extension: '.png', providerTypes: ['discart'] },
  characterart: { label: 'Character art', sidecarBaseName: 'characterart', extension: '.png', providerTypes: ['characterart'] },
  extrafanart: { label: 'Extra fanart', sidecarBaseName: 'fanart', extension: '.jpg', providerTypes: ['extrafanart'] },
  keyart: { label: 'Key art', sidecarBaseName: 'keyart', extension: '.jpg', providerTypes: ['keyart'] },
  landscape: { label: 'Landscape', sidecarBaseName: 'landscape', extension: '.jpg', providerTypes: ['landscape'] },
});

export function getArtworkFamilyDefinition(family: ArtworkFamily): ArtworkFamilyDefinition {
  return ARTWORK_FAMILY_DEFINITIONS[family];
}

export function formatArtworkFamilyLabel(family: ArtworkFamily): string {
  return ARTWORK_FAMILY_DEFINITIONS[family].label;
}

export function isArtworkFamily(value: unknown): value is ArtworkFamily {
  return typeof value === 'string' && Object.hasOwn(ARTWORK_FAMILY_DEFINITIONS, value);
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
