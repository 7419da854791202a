// The hosted identity search with title rewrites: the title first, then each rewrite until one finds
// an exact series title of itself; a failing rewrite search ends the rewrites.
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import { hasExactSeriesTitleMatch } from '../identity/series-titles.ts';

export type HostedIdentitySearch = (query: string) => Promise<ResolvedIdentity[] | null>;

const exactFor = (query: string, answers: readonly ResolvedIdentity[] | null): boolean =>
  !!answers && answers.some((answer) => hasExactSeriesTitleMatch(query, answer));

export async function searchHostedIdentity(search: HostedIdentitySearch, title: string, rewrites: readonly string[]): Promise<ResolvedIdentity[] | null> {
  const first = await search(title);
  if (exactFor(title, first)) return first;
  for (const rewrite of rewrites) {
    let answers: ResolvedIdentity[] | null;
    try {
      answers = await search(rewrite);
    } catch {
      break;
    }
    if (exactFor(rewrite, answers)) return answers;
  }
  return first;
}
