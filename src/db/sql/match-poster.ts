// The poster that history lists show beside a match: its own scraped poster, else its show's.

/** A scalar subquery; `matchIdSql` is an expression of our own statements, never outside input. */
export function matchPosterSubquery(matchIdSql: string): string {
  return `(SELECT COALESCE(NULLIF(poster_md.poster_url, ''), NULLIF(poster_show.poster_url, ''))
    FROM matches poster_m
    LEFT JOIN metadata poster_md ON poster_md.match_id = poster_m.id
    LEFT JOIN shows poster_show ON poster_show.id = poster_m.show_id
    WHERE poster_m.id = ${matchIdSql})`;
}
