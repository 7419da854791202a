// "/api/v1/metadata-translation": whether stored translations are shown, and in which language.
import * as z from 'zod/mini';

export const translationDisplayAnswer = z.object({ settings: z.object({ enabled: z.boolean(), locale: z.string() }) });
