// "/api/artwork" serves one local artwork file by its token, and "/api/v1/artwork/inventory" lists
// the artwork found beside a title. A refused file answers its status with a bare text, never why.
import { z } from 'zod';
import { artworkInventoryAnswer, localArtworkAnswer } from '../../contract/artwork.ts';
import { readArtworkInventory, readLocalArtwork } from '../../artwork/actions.ts';
import { HttpError, NOT_FOUND_MESSAGE } from '../http-errors.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';

const REFUSAL_TEXT: Readonly<Record<number, string>> = { 400: 'Bad request', 403: 'Forbidden', 404: NOT_FOUND_MESSAGE };

export const ARTWORK_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/artwork',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: localArtworkAnswer,
    action: async ({ deps, request, reply }) => {
      const answer = await readLocalArtwork(deps, { url: request.url });
      if (answer.status !== 200) throw new HttpError(answer.status, REFUSAL_TEXT[answer.status]!);
      // The bytes are the user's file: never let a browser read them as anything but their image type.
      void reply.header('content-type', answer.contentType).header('x-content-type-options', 'nosniff');
      return answer.bytes;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/artwork/inventory',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {
      query: z.object({
        matchId: wholeIdText('matchId must be a title id'),
        namingStyle: z.enum(['kodi', 'plex'], { error: 'namingStyle must be "kodi" or "plex"' }).optional(),
      }),
    },
    answer: artworkInventoryAnswer,
    action: ({ deps, query }) => readArtworkInventory(deps, { matchId: query.matchId, ...(query.namingStyle ? { namingStyle: query.namingStyle } : {}) }),
  }),
];
