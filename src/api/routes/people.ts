// GET "/api/v1/people": a page of the people directory (`limit` 50 by default, `offset`, search `q`).
// GET "/api/v1/people/[name]": one person's filmography (`byTitle`: one entry per title and role).
// GET "/api/v1/people/merge-candidates": records that look like one person (`limit` 1 to 100).
import { z } from 'zod';
import { peopleDirectoryAnswer, peopleMergeCandidatesAnswer, personAnswer } from '../../contract/people.ts';
import { readPeopleDirectory, readPeopleMergeCandidates, readPerson } from '../../workers/people/people-actions.ts';
import { clampMergeCandidateLimit } from '../../workers/people/merge-candidates.ts';
import { readCachedPeoplePage } from '../../library/people/people-route-state.ts';
import { defineRoute } from '../route-entry.ts';

const DEFAULT_PEOPLE_PAGE = 50;
const MAX_PEOPLE_PAGE = 500;

/**
 * Query values arrive as text, so this checks digits and leaves the value a string; the transforms
 * below turn it into a number. "-5", "1.5" and an empty value fail, while "0" passes.
 */
const wholeNumber = (name: string, example: number) => z.string().regex(/^\d+$/, `${name} must be a whole number, like ${example}`).optional();

/**
 * Too large a limit is lowered, not refused: `limit=900` becomes 500. `q` is measured before it is
 * trimmed, and a blank search becomes null, the same as none given.
 */
const directoryQuery = z
  .object({ limit: wholeNumber('limit', 50), offset: wholeNumber('offset', 0), q: z.string().max(200, 'q must be at most 200 characters').optional() })
  .transform((given) => ({
    limit: given.limit === undefined ? DEFAULT_PEOPLE_PAGE : Math.min(Number(given.limit), MAX_PEOPLE_PAGE),
    offset: given.offset === undefined ? 0 : Math.min(Number(given.offset), Number.MAX_SAFE_INTEGER),
    search: given.q?.trim() || null,
  }));

/**
 * Trimming runs before the length checks, so a name made of spaces alone fails as empty.
 */
const personParams = z.object({ name: z.string().trim().min(1, 'name must name a person').max(500, 'name must be at most 500 characters') });
const personQuery = z
  .object({ byTitle: z.enum(['true', 'false'], { error: 'byTitle must be true or false' }).optional() })
  .transform((given) => ({ byTitle: given.byTitle === 'true' }));
/**
 * A missing limit goes on as undefined, which leaves that case to clampMergeCandidateLimit. The
 * inner Math.min keeps a very long run of digits, which Number would turn into Infinity, a finite
 * whole number.
 */
const mergeQuery = z.object({ limit: wholeNumber('limit', 20) }).transform((given) => ({
  limit: clampMergeCandidateLimit(given.limit === undefined ? undefined : Math.min(Number(given.limit), Number.MAX_SAFE_INTEGER)),
}));

export const PEOPLE_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/people',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: directoryQuery },
    answer: peopleDirectoryAnswer,
    // The directory read is passed as a function, so readCachedPeoplePage decides when it runs.
    // Both get the normalized query, so `limit=900` and `limit=500` with otherwise equal values
    // ask for the same page.
    action: ({ deps, query }) => readCachedPeoplePage(query, () => readPeopleDirectory(deps, query)),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/people/merge-candidates',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: mergeQuery },
    answer: peopleMergeCandidatesAnswer,
    action: ({ deps, query }) => readPeopleMergeCandidates(deps, query),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/people/[name]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: personParams, query: personQuery },
    answer: personAnswer,
    action: ({ deps, params, query }) => readPerson(deps, { name: params.name, byTitle: query.byTitle }),
  }),
];
