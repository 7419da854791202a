// Checks of provider ids before they are used in a request or kept in a record.

const NUMERIC_ID = /^\d+$/;
const IMDB_TITLE_ID = /^tt\d{7,8}$/i;

/** The id unchanged when it is all digits; anything else is refused. */
export function validateNumericId(id: string): string {
  if (typeof id !== 'string' || !NUMERIC_ID.test(id)) throw new Error(`Invalid numeric provider ID: ${String(id)}`);
  return id;
}

/** The id unchanged (case kept) when it is "tt" and 7 or 8 digits; anything else is refused. */
export function validateImdbId(id: string): string {
  if (typeof id !== 'string' || !IMDB_TITLE_ID.test(id)) throw new Error(`Invalid IMDb title ID: ${String(id)}`);
  return id;
}

const SLUG_ID = /^[A-Za-z0-9_-]+$/;

/** A site's slug (letters, digits, "_" and "-") unchanged; anything else is refused. */
export function validateSlugId(slug: string): string {
  if (typeof slug !== 'string' || !SLUG_ID.test(slug)) throw new Error(`Invalid slug provider ID: ${String(slug)}`);
  return slug;
}
