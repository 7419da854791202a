// "/api/v1/match-explanations": the explanations of up to 100 matches named by `ids`. A list that is
// too long or holds anything but match ids is refused whole, so a limit is never a silent cut.
import { z } from 'zod';
import { matchExplanationsAnswer } from '../../contract/match-explanations.ts';
import { MAX_EXPLANATION_IDS, readMatchExplanations } from '../../library/read-helpers/actions.ts';
import { defineRoute } from '../route-entry.ts';

const IDS_MESSAGE = `ids must be a comma-separated list of at most ${MAX_EXPLANATION_IDS} match ids`;

export const matchExplanationIds = z
  .string({ error: IDS_MESSAGE })
  .transform((text, context) => {
    const parts = text.split(',').map((part) => part.trim());
    const ids = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
    if (ids.length > MAX_EXPLANATION_IDS || ids.some((id) => !Number.isSafeInteger(id) || id < 1)) {
      context.addIssue({ code: 'custom', message: IDS_MESSAGE });
      return z.NEVER;
    }
    return ids;
  });

export const MATCH_EXPLANATION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/match-explanations',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: z.object({ ids: matchExplanationIds }) },
    answer: matchExplanationsAnswer,
    action: ({ deps, query }) => readMatchExplanations(deps, query.ids),
  }),
];
