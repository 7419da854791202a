// "/api/v1/collections/[id]/sidecars": a dry run previews a collection's set NFO, poster, fanart
// and member NFOs; otherwise their write is queued as a background file operation.
import { z } from 'zod';
import { collectionSidecarsAnswer } from '../../contract/collections.ts';
import { previewOrQueueCollectionSidecars } from '../../collections/actions.ts';
import { MOVIE_SET_NFO_FORMATS } from '../../collections/sidecar-queue.ts';
import { defineRoute, idParams } from '../route-entry.ts';

const sidecarsBody = z
  .object({
    dryRun: z.boolean().optional(),
    collectionFolderPath: z.string().trim().min(1, 'collectionFolderPath must be a non-empty absolute path string').optional(),
    overwrite: z.boolean().optional(),
    downloadArtwork: z.boolean().optional(),
    syncMemberNfos: z.boolean().optional(),
    nfoFormat: z.enum(MOVIE_SET_NFO_FORMATS, { error: `nfoFormat must be one of: ${MOVIE_SET_NFO_FORMATS.join(', ')}` }).optional(),
  })
  .strict();

export const COLLECTION_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/collections/[id]/sidecars',
    access: 'authenticated',
    input: { params: idParams('Invalid collection ID'), body: sidecarsBody },
    answer: collectionSidecarsAnswer,
    action: async ({ deps, params, body, reply }) => {
      const { status, body: answer } = await previewOrQueueCollectionSidecars(deps, params.id, body);
      void reply.code(status);
      return answer;
    },
  }),
];
