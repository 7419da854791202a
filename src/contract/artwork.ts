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
