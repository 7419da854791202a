// The provider and id of a pasted page address, read by the name parser's address reader; a
// TheTVDB slug is asked of TheTVDB. Nothing is fetched from the address itself.
import { parseProviderUrl } from '../../pipeline/parser/index.ts';
import type { MediaType } from '../identity-types.ts';
import type { ProviderCallOptions } from '../provider-contracts.ts';

export interface PageReference {
  providerName: string;
  /** The provider reference, as "tvdb:81189". */
  providerId: string;
  id: string;
  mediaType?: MediaType;
}

export interface SlugResolver {
  resolveSlug(slug: string, mediaType: MediaType | undefined, options?: ProviderCallOptions): Promise<string | null>;
}

// Trakt's pages name a slug only Trakt's signed-in search could turn into an id.
const READABLE_PROVIDERS: ReadonlySet<string> = new Set(['tmdb', 'tvdb', 'imdb', 'tvmaze', 'myanimelist', 'anilist']);
const ANIME_SITES: ReadonlySet<string> = new Set(['myanimelist', 'anilist']);

type Parsed = { provider: string; id: string; mediaType?: MediaType };

function parsedPage(text: string): Parsed | null {
  const parsed = parseProviderUrl(text);
  if (parsed.status !== 'resolved' || !READABLE_PROVIDERS.has(parsed.provider)) return null;
  const mediaType: MediaType | undefined = ANIME_SITES.has(parsed.provider) ? 'anime' : parsed.kind;
  return { provider: parsed.provider, id: parsed.id, ...(mediaType ? { mediaType } : {}) };
}

/** Whether the text is the address of a page this system can read a reference from. */
export function isReadablePageAddress(text: string): boolean {
  return parsedPage(text) !== null;
}

/** The page's reference, or nothing for an address of no readable page or a slug TheTVDB lacks. */
export async function resolvePageReference(text: string, tvdb: SlugResolver | undefined, options: ProviderCallOptions = {}): Promise<PageReference | null> {
  const page = parsedPage(text);
  if (!page) return null;
  const withType = page.mediaType ? { mediaType: page.mediaType } : {};
  if (page.provider !== 'tvdb' || /^\d+$/.test(page.id)) return { providerName: page.provider, providerId: `${page.provider}:${page.id}`, id: page.id, ...withType };
  if (!tvdb) return null;
  const id = await tvdb.resolveSlug(page.id.toLowerCase(), page.mediaType ?? 'tv', options);
  return id ? { providerName: 'tvdb', providerId: `tvdb:${id}`, id, ...withType } : null;
}
