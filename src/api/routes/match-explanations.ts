// "/api/v1/match-explanations": the explanations of up to 100 matches named by `ids`. A list that is
// too long or holds anything but match ids is refused whole, so a limit is never a silent cut.
// "/api/v1/reliability": one title's reliability, for its Files view.
import { z } from 'zod';
import { matchExplanationsAnswer, titleReliabilityAnswer } from '../../contract/match-explanations.ts';
import { readTitleReliability } from '../../reliability-assessment/item-reliability.ts';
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
  defineRoute({
    method: 'GET',
    path: '/api/v1/reliability',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: z.object({ matchId: z.string({ error: 'matchId must be a title id, like 12' }).regex(/^[1-9]\d{0,15}$/, 'matchId must be a title id, like 12').transform(Number) }) },
    answer: titleReliabilityAnswer,
    action: ({ deps, query }) => readTitleReliability(deps, query.matchId),
  }),
];
