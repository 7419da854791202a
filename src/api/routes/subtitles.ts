// "/api/v1/subtitles/search" lists a title's subtitle candidates, "/api/v1/subtitles/download" writes
// one beside the media now, and "/api/v1/downloads/subtitles" queues subtitle downloads for many
// titles (or, as a dry run, tells what it would do). The subtitle actions check what they are sent.
import { z } from 'zod';
import { subtitleDownloadAnswer, subtitleQueueAnswer, subtitleSearchAnswer } from '../../contract/subtitles.ts';
import { downloadSubtitleNow, queueSubtitleDownloads, searchSubtitleCandidates } from '../../downloads/subtitle-actions.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';

const MAX_QUEUED_TITLES = 1000;
const MAX_LANGUAGES = 8;

const searchQuery = z.object({
  matchId: wholeIdText('matchId must be a positive integer'),
  language: z.string({ error: 'language is required' }).trim().min(1, 'language is required'),
  providers: z
    .string()
    .optional()
    .transform((text) => (text ?? '').split(',').map((id) => id.trim()).filter(Boolean)),
});

// Every field is checked by the download itself, in its own order and words.
const downloadBody = z.record(z.string(), z.unknown(), { error: 'Send the download as a JSON object' });

const queueBody = z
  .object({
    matchIds: z.array(z.number().int().positive(), { error: 'matchIds must be a list of title ids' }).min(1, 'matchIds must name at least one title').max(MAX_QUEUED_TITLES),
    languages: z.array(z.string().trim().min(1), { error: 'languages must be a list of language codes' }).min(1, 'languages must name at least one language').max(MAX_LANGUAGES),
    overwrite: z.boolean().optional(),
    dryRun: z.boolean().optional(),
  })
  .strict();

export const SUBTITLE_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/subtitles/search',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: searchQuery },
    answer: subtitleSearchAnswer,
    action: ({ deps, query }) => searchSubtitleCandidates(deps, { matchId: query.matchId, language: query.language, providers: query.providers }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/subtitles/download',
    access: 'authenticated',
    input: { body: downloadBody },
    answer: subtitleDownloadAnswer,
    action: async ({ deps, body }) => {
      const result = await downloadSubtitleNow(deps, body);
      if (result.dryRun) return { success: true as const, dryRun: true as const, preview: result.preview };
      return { success: true as const, dryRun: false as const, skipped: result.skipped, savedPath: result.savedPath, undoOperationId: result.undoOperationId ?? null };
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/downloads/subtitles',
    access: 'authenticated',
    input: { body: queueBody },
    answer: subtitleQueueAnswer,
    action: async ({ deps, body }) => ({ success: true as const, ...(await queueSubtitleDownloads(deps, body)) }),
  }),
];
