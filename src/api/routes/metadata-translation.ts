// "/api/v1/metadata-translation": the display setting of stored translations, read and saved.
import { z } from 'zod';
import { translationDisplayAnswer } from '../../contract/metadata-translation.ts';
import { readTranslationDisplay, saveTranslationDisplay } from '../../metadata-translation/translation-requests.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * Being strict, it refuses a body with an unknown key instead of dropping the key. Both fields are
 * required, so a save always states the whole setting. The locale is checked here for length only,
 * not for the form of a tag.
 */
const displayBody = z
  .object({
    enabled: z.boolean({ error: 'enabled must be true or false' }),
    locale: z.string({ error: 'locale must be text' }).max(35, 'locale must be a language tag such as de or pt-BR'),
  })
  .strict();

export const METADATA_TRANSLATION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/metadata-translation',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: translationDisplayAnswer,
    action: ({ deps }) => readTranslationDisplay(deps),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/metadata-translation',
    access: 'authenticated',
    input: { body: displayBody },
    answer: translationDisplayAnswer,
    // Answers in the same shape as the GET, so a client can replace its copy with the result.
    action: ({ deps, body }) => saveTranslationDisplay(deps, body),
  }),
];
