// "/api/v1/collections…": the collections listed, one created by name or edited; and
// "/api/v1/collections/[id]/sidecars": a dry run previews a collection's set NFO, poster, fanart
// and member NFOs; otherwise their write is queued as a background file operation.
import { z } from 'zod';
import { collectionAnswer, collectionListAnswer, collectionSidecarsAnswer } from '../../contract/collections.ts';
import { previewOrQueueCollectionSidecars } from '../../collections/actions.ts';
import { createCollection, editCollection, listCollections } from '../../collections/collection-records.ts';
import { MOVIE_SET_NFO_FORMATS } from '../../collections/sidecar-queue.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * Turns requests about collections into calls of the collection actions, after zod has checked the
 * path id and the body. The schemas come first and the route table at the end ties each of them to
 * an action and an answer schema. Listing and editing return the action's result as it is, while
 * creating a collection and asking for sidecars also set the status code on the reply. Nothing is
 * kept between requests.
 */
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

const TITLE_LIMIT = 500;
/**
 * Bounds the overview and both artwork addresses; an address is measured before it is trimmed, so
 * spaces around it count.
 */
const TEXT_LIMIT = 20_000;
/**
 * Trimming runs before the length checks: "   " becomes empty and is refused as missing, and the
 * limit applies to the trimmed title.
 */
const createBody = z.object({ title: z.string({ error: 'title must be text' }).trim().min(1, 'Collection title is required').max(TITLE_LIMIT) }).strict();

// An artwork address is an absolute http(s) address; empty text clears it.
const artworkAddress = (field: string) =>
  z
    .string({ error: `${field} must be text` })
    .max(TEXT_LIMIT)
    .refine((value) => value.trim() === '' || (/^https?:\/\//i.test(value.trim()) && URL.canParse(value.trim())), `${field} must be an http or https address`)
    .nullable()
    .optional();

/**
 * Only undefined counts as not given. `{}` is refused, but `{ overview: null }` passes as a real
 * edit, so null must not be folded into undefined before this check.
 */
const editBody = z
  .object({
    title: z.string({ error: 'title must be text' }).max(TITLE_LIMIT).optional(),
    overview: z.string({ error: 'overview must be text' }).max(TEXT_LIMIT).nullable().optional(),
    poster_url: artworkAddress('poster_url'),
    fanart_url: artworkAddress('fanart_url'),
  })
  .strict()
  .refine((body) => Object.values(body).some((value) => value !== undefined), 'Give at least one of title, overview, poster_url, fanart_url');

export const COLLECTION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/collections',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: collectionListAnswer,
    action: ({ deps }) => listCollections(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/collections',
    access: 'authenticated',
    input: { body: createBody },
    answer: collectionAnswer,
    // The 201 is set after createCollection has returned, so a creation that throws does not leave
    // a success code on the reply.
    action: ({ deps, body, reply }) => {
      const answer = createCollection(deps, body);
      void reply.code(201);
      return answer;
    },
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/v1/collections/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid collection ID'), body: editBody },
    answer: collectionAnswer,
    action: ({ deps, params, body }) => editCollection(deps, params.id, body),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/collections/[id]/sidecars',
    access: 'authenticated',
    input: { params: idParams('Invalid collection ID'), body: sidecarsBody },
    answer: collectionSidecarsAnswer,
    // One route serves both the dry run and the queued write, so the action supplies the status
    // together with the body and this code only copies it over.
    action: async ({ deps, params, body, reply }) => {
      const { status, body: answer } = await previewOrQueueCollectionSidecars(deps, params.id, body);
      void reply.code(status);
      return answer;
    },
  }),
];
