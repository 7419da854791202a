// The provider and id of a page the user pasted, for matching a title by hand.
import { HttpError } from '../runtime/errors/http-error.ts';
import { getProvider } from '../providers/registry/provider-registry.ts';
import { isReadablePageAddress, resolvePageReference } from '../providers/registry/page-references.ts';
import type { PageReference } from '../providers/registry/page-references.ts';
import { TvdbProvider } from '../providers/tvdb/tvdb-provider.ts';
import { isMissingProviderKeyReason } from '../providers/provider-failures.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { providerDepsOf } from './preview/preview-target.ts';
import type { ScrapePreviewDeps } from './preview/preview-target.ts';

export const UNKNOWN_PAGE_MESSAGE = 'url must be a page of TMDB, TheTVDB, IMDb, TVmaze, MyAnimeList or AniList';

/**
 * Reads the pasted address in steps that each have their own status: 400 for an address that is
 * not readable, 422 for a missing key, 404 when the lookup answers null.
 */
export async function resolvePastedPage(deps: ScrapePreviewDeps, input: { url: string; signal?: AbortSignal }): Promise<PageReference> {
  // Checked before the provider is fetched, so an unreadable address fails without a lookup.
  if (!isReadablePageAddress(input.url)) throw new HttpError(400, `Invalid query: url: ${UNKNOWN_PAGE_MESSAGE}`);
  const tvdb = getProvider('tvdb', providerDepsOf(deps));
  let reference: PageReference | null;
  try {
    // The resolver gets undefined when the registry returns something other than a TvdbProvider,
    // and an empty options object when the caller gave no signal.
    reference = await resolvePageReference(input.url, tvdb instanceof TvdbProvider ? tvdb : undefined, input.signal ? { signal: input.signal } : {});
  } catch (error) {
    // A missing key is recognised by the error's message text, not by its class.
    if (isMissingProviderKeyReason(getErrorMessage(error))) {
      throw new HttpError(422, "TheTVDB isn't set up, so its links cannot be read. Add a TheTVDB API key in Settings, then paste the link again.", { code: 'PROVIDER_KEY_MISSING' });
    }
    // Other failures, an abort among them, pass through unchanged.
    throw error;
  }
  if (reference) return reference;
  throw new HttpError(404, 'TheTVDB has no show or film at that address. Check the link, then paste it again.');
}
