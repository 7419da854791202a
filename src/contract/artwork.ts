// The answers of the artwork routes: the bytes of one local image, and the artwork found beside a title.
import * as z from 'zod/mini';

export const localArtworkAnswer = z.instanceof(Buffer);

export const localArtworkAsset = z.object({
  family: z.string(),
  scope: z.enum(['item', 'show', 'season', 'episode']),
  role: z.enum(['primary', 'compatibility', 'collection', 'season', 'episode-still']),
  path: z.string(),
  relativePath: z.string(),
  size: z.number(),
  modifiedAt: z.string(),
  recognizedImage: z.boolean(),
  detectedExtension: z.nullable(z.string()),
  width: z.nullable(z.number()),
  height: z.nullable(z.number()),
});

export const artworkInventoryAnswer = z.object({
  rootDirectory: z.string(),
  mediaFilePath: z.string(),
  mediaType: z.enum(['movie', 'tv', 'anime']),
  assets: z.array(localArtworkAsset),
  assetCount: z.number(),
});

export type ArtworkInventoryAnswer = z.infer<typeof artworkInventoryAnswer>;

export const seasonArtworkImportAnswer = z.object({ destinationPath: z.string(), url: z.string(), undoOperationId: z.nullable(z.number()) });

// The extra fanart gallery of a title or a show, and its changes.
export const extrafanartImage = z.object({ id: z.number(), url: z.string(), sort_order: z.number(), is_locked: z.boolean() });
export const extrafanartGalleryAnswer = z.object({ images: z.array(extrafanartImage) });
export const extrafanartAddAnswer = z.object({ added: z.number(), images: z.array(extrafanartImage) });
export const extrafanartRemoveAnswer = z.object({ removed: z.number() });
export const extrafanartLockAnswer = z.object({ image: extrafanartImage });
