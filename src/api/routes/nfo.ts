// "/api/v1/nfo/rewrite" rewrites (or, as a dry run, previews) the NFO files of titles from what the
// library stores; "/api/v1/mediainfo/annotations" reads one file's technical-fact annotations and
// ".../preview" shows what they make of its stream details.
import { z } from 'zod';
import { nfoRewriteAnswer, technicalAnnotationsAnswer, technicalPreviewAnswer } from '../../contract/nfo.ts';
import { previewTechnicalAnnotations, readTechnicalAnnotations, rewriteNfoFiles } from '../../nfo-rewrite/actions.ts';
import { NFO_REWRITE_FORMATS } from '../../nfo-rewrite/run.ts';
import { defineRoute } from '../route-entry.ts';

// The length is checked by the rewrite itself, with its own code, before anything is read.
const rewriteBody = z
  .object({
    matchIds: z.array(z.number().int().positive(), { error: 'matchIds must be a list of title ids' }).min(1, 'matchIds must name at least one title'),
    format: z.enum(NFO_REWRITE_FORMATS, { error: `format must be one of: ${NFO_REWRITE_FORMATS.join(', ')}` }).optional(),
    dryRun: z.boolean().optional(),
    preserveExistingContent: z.boolean().optional(),
    includeUnidentified: z.boolean().optional(),
  })
  .strict();

// The id is checked by the annotation read, so its refusal carries its own code.
const fileQuery = z.object({ fileId: z.string().optional() });

export const NFO_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/nfo/rewrite',
    access: 'authenticated',
    input: { body: rewriteBody },
    answer: nfoRewriteAnswer,
    action: async ({ deps, body, reply }) => {
      const { status, body: answer } = await rewriteNfoFiles(deps, body);
      void reply.code(status);
      return answer;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/mediainfo/annotations',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: fileQuery },
    answer: technicalAnnotationsAnswer,
    action: ({ deps, query }) => readTechnicalAnnotations(deps, query.fileId),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/mediainfo/annotations/preview',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: fileQuery },
    answer: technicalPreviewAnswer,
    action: ({ deps, query }) => previewTechnicalAnnotations(deps, query.fileId),
  }),
];
