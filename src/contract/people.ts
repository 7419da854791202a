// The answers of the people reads: a directory page, one person's filmography, and merge candidates.
import * as z from 'zod/mini';

const directoryEntry = z.object({
  normalized_name: z.string(),
  display_name: z.string(),
  profile_path: z.nullable(z.string()),
  movie_count: z.number(),
});

/**
 * total is separate from the page's length: 50 entries may come with a total of 1200.
 */
export const peopleDirectoryAnswer = z.object({ people: z.array(directoryEntry), total: z.number() });

/**
 * title can be null but title_key cannot, so the key is the steadier one to group by.
 */
const filmographyEntry = z.object({
  match_id: z.number(),
  title: z.nullable(z.string()),
  year: z.nullable(z.number()),
  poster_url: z.nullable(z.string()),
  character: z.string(),
  role_type: z.string(),
  resolution: z.nullable(z.string()),
  media_type: z.nullable(z.string()),
  show_id: z.nullable(z.number()),
  title_key: z.string(),
});

export const personAnswer = z.object({
  name: z.string(),
  id: z.nullable(z.number()),
  profile_path: z.nullable(z.string()),
  filmography: z.array(filmographyEntry),
});

/**
 * external_ids is a single string or null and is not parsed here, unlike sharedExternalIds below,
 * which is an array.
 */
const mergePerson = z.object({
  id: z.number(),
  name: z.string(),
  normalized_name: z.string(),
  profile_path: z.nullable(z.string()),
  external_ids: z.nullable(z.string()),
  credit_count: z.number(),
  movie_count: z.number(),
});

/**
 * source and target have the same shape, so only the key tells which is which; swapping them would
 * pass unnoticed. nameMatch may be 'none', leaving a pair to rest on its other signals.
 */
export const peopleMergeCandidatesAnswer = z.object({
  candidates: z.array(z.object({
    source: mergePerson,
    target: mergePerson,
    confidence: z.number(),
    reasons: z.array(z.string()),
    signals: z.object({ sharedExternalIds: z.array(z.string()), sharedProfilePath: z.boolean(), nameMatch: z.enum(['compact', 'initial-surname', 'none']) }),
  })),
});
