/*
 * Runs the extra link writes, the evidence normaliser, the listing and match deletion against a
 * temporary library database. `library()` sets up a film, an extra, a show and one episode, and
 * `candidate()` makes a valid link that each case bends with overrides. Counts are read back from
 * the browse group rows, so a case also sees whether a write reached the derived state and not
 * just the link row.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  ExtraLinkExistsError,
  ExtraLinkParentError,
  getExtraLink,
  listExtras,
  normalizeProviderEvidence,
  type ExtraLinkCandidate,
} from '../db/repositories/extra-links.ts';
import { repairOrphanedMatchDependents } from '../db/repairs/startup-repairs.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from './derived-state/library-derived-state.ts';
import { createExtraLink, updateExtraLink } from './extra-link-writes.ts';
import { deleteMatches } from './match-writes.ts';

const openLibrary = useTempLibraries();

/**
 * Shared by the whole module and never reset, so the default paths differ between calls and
 * between tests.
 */
let fileNo = 0;
/**
 * The file goes in first because the match row carries its id. `values` is spread last and can
 * therefore replace `accepted` or `media_type`. The refresh expects an open transaction, hence the
 * wrapper around it.
 */
function match(db: LibraryConnection, values: Record<string, unknown> = {}, path?: string): number {
  fileNo += 1;
  const fileId = insertRow(db, 'files', { path: path ?? `/lib/file-${fileNo}.mkv`, size: 1, duration: 90 });
  const id = insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'movie', ...values });
  db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, [id]))();
  return id;
}

/**
 * Undefined when the match has no browse group key or no group row in the default scope, so
 * comparing with an object fails instead of passing on zeros.
 */
function groupCounts(db: LibraryConnection, matchId: number): { extras_count: number; extras_review_count: number } | undefined {
  return db
    .prepare(`SELECT g.extras_count, g.extras_review_count FROM library_browse_groups g
      JOIN matches m ON m.browse_group_key = g.group_key WHERE m.id = ? AND g.scope = 'default'`)
    .get(matchId) as { extras_count: number; extras_review_count: number } | undefined;
}

function library() {
  const db = openLibrary().db;
  const film = match(db, { title: 'Heat', year: 1995 });
  const extra = match(db, { title: 'Heat trailer', is_extra: 1 }, '/lib/Heat/Trailers/Heat trailer.mkv');
  const show = insertRow(db, 'shows', { title: 'Andor', media_type: 'tv' });
  // The episode's `show_id` is what lets a link to the show reach a browse group: the show's
  // groups are found through its matches.
  const episode = match(db, { title: 'Andor', media_type: 'tv', show_id: show, season: 1, episode: 1 });
  return { db, film, extra, show, episode };
}

/**
 * The default confidence of 0.9 lies above the 0.85 limit, so a plain candidate is created as
 * linked. Cases that need a review state pass a lower value.
 */
function candidate(matchId: number, parentMatchId: number | null, more: Partial<ExtraLinkCandidate> = {}): ExtraLinkCandidate {
  return {
    matchId, parentMatchId, parentShowId: null, extraType: 'trailer', extraTitle: 'Teaser', confidence: 0.9,
    matchMethod: 'directory', ...more,
  };
}

describe('extra links', () => {
  // The limit is inclusive: 0.85 links and 0.849 does not. Zero is a valid confidence that asks
  // for review, not a missing one.
  it.each([
    [0.85, 'linked'],
    [0.849, 'needs_review'],
    [0, 'needs_review'],
  ])('a confidence of %s gives status %s', (confidence, status) => {
    const { db, film, extra } = library();
    expect(createExtraLink(db, candidate(extra, film, { confidence })).status).toBe(status);
  });

  // Each row holds a function because the ids exist only after the test has built its library. The
  // last column is an error class or a message pattern, and `toThrow` takes both.
  it.each([
    ['no parent', (l: ReturnType<typeof library>) => candidate(l.extra, null), ExtraLinkParentError],
    ['two parents', (l: ReturnType<typeof library>) => candidate(l.extra, l.film, { parentShowId: l.show }), ExtraLinkParentError],
    ['its own match as parent', (l: ReturnType<typeof library>) => candidate(l.extra, l.extra), ExtraLinkParentError],
    ['a missing parent', (l: ReturnType<typeof library>) => candidate(l.extra, 9999), ExtraLinkParentError],
    ['a missing show', (l: ReturnType<typeof library>) => candidate(l.extra, null, { parentShowId: 9999 }), ExtraLinkParentError],
    ['a confidence above 1', (l: ReturnType<typeof library>) => candidate(l.extra, l.film, { confidence: 1.2 }), /from 0 to 1/],
    ['a confidence that is not a number', (l: ReturnType<typeof library>) => candidate(l.extra, l.film, { confidence: Number.NaN }), /from 0 to 1/],
  ])('refuses %s and writes nothing', (_label, make, error) => {
    const l = library();
    expect(() => createExtraLink(l.db, make(l))).toThrow(error);
    // The total has to be zero after the throw, so a refusal may not leave a half-finished link
    // behind.
    expect(listExtras(l.db).total).toBe(0);
  });

  it('refuses a second link for the same extra', () => {
    const { db, film, extra } = library();
    createExtraLink(db, candidate(extra, film));
    expect(() => createExtraLink(db, candidate(extra, film))).toThrow(ExtraLinkExistsError);
  });

  it('updates only what it is given: a null title clears, a null confidence keeps, a show parent replaces the film', () => {
    const { db, film, extra, show } = library();
    // Evidence is stored at creation so that the update, which doesn't mention it, can be shown to
    // leave it alone.
    const link = createExtraLink(db, candidate(extra, film, { providerEvidence: { tmdb: { id: 1, title: 'Heat', confidence: 0.9 } } }));
    // Null means different things per field: it clears the title but keeps the confidence at 0.9.
    // Giving a show also empties `parentMatchId`, because a link has exactly one parent.
    const updated = updateExtraLink(db, link.id, { extraTitle: null, confidence: null, status: 'linked', parentShowId: show });
    expect(updated).toMatchObject({
      extraTitle: null, confidence: 0.9, status: 'linked', parentMatchId: null, parentShowId: show,
      providerEvidence: { tmdb: { id: 1, title: 'Heat', confidence: 0.9 } },
    });
    // An unknown id is an ordinary result, null, and not an error.
    expect(updateExtraLink(db, 9999, { status: 'linked' })).toBeNull();
    // The show is the only parent by now, so clearing it would leave the link with none.
    expect(() => updateExtraLink(db, link.id, { parentShowId: null })).toThrow(ExtraLinkParentError);
    expect(() => updateExtraLink(db, link.id, { confidence: -0.1 })).toThrow(/from 0 to 1/);
    // Both refused updates must leave the row as the successful one wrote it.
    expect(getExtraLink(db, link.id)).toMatchObject({ parentShowId: show, confidence: 0.9 });
  });

  it('keeps the parents\u2019 browse group counts current on each write', () => {
    const { db, film, extra, show, episode } = library();
    // A confidence of 0.6 is below 0.85, so the new link counts both as an extra and as one to
    // review.
    const link = createExtraLink(db, candidate(extra, film, { confidence: 0.6 }));
    expect(groupCounts(db, film)).toEqual({ extras_count: 1, extras_review_count: 1 });
    updateExtraLink(db, link.id, { status: 'linked' });
    expect(groupCounts(db, film)).toEqual({ extras_count: 1, extras_review_count: 0 });
    // Moving the link touches two groups: the film's falls from 1 to 0 and the episode's rises to
    // 1. Refreshing the new parent alone would leave the film's count stale.
    updateExtraLink(db, link.id, { parentShowId: show });
    expect(groupCounts(db, film)).toEqual({ extras_count: 0, extras_review_count: 0 });
    expect(groupCounts(db, episode)).toEqual({ extras_count: 1, extras_review_count: 0 });
  });
});

describe('provider evidence', () => {
  // A bad optional value costs only itself: `tmdb` loses `nested`, and `tvdb` loses its blank
  // type, negative duration and list of objects. A confidence of 1.2, a blank title, a blank id, a
  // blank provider name or an array in place of an entry drops the entry whole.
  it('keeps clean entries and drops what does not fit', () => {
    expect(
      normalizeProviderEvidence({
        tmdb: { id: 10, title: 'Heat', confidence: 0.9, type: 'Trailer', duration: 120, lang: 'en', tags: ['a', 1], nested: { x: 1 } },
        tvdb: { id: 'x1', title: 'Heat', confidence: 1, type: ' ', duration: -1, list: [{ no: 1 }] },
        high: { id: 1, title: 'Heat', confidence: 1.2 },
        blank: { id: 1, title: '  ', confidence: 0.5 },
        noid: { id: ' ', title: 'Heat', confidence: 0.5 },
        ' ': { id: 1, title: 'Heat', confidence: 0.5 },
        list: [1, 2],
      }),
    ).toEqual({
      tmdb: { id: 10, title: 'Heat', confidence: 0.9, type: 'Trailer', duration: 120, lang: 'en', tags: ['a', 1] },
      tvdb: { id: 'x1', title: 'Heat', confidence: 1 },
    });
    expect(normalizeProviderEvidence('{}')).toEqual({});
  });
});

describe('listing extras', () => {
  it('searches literally over titles and paths, falls back to the parent match title and pages newest first', () => {
    const { db, film, show } = library();
    // A literal percent sign in the parent title lets the searches below tell a plain character
    // from a wildcard.
    db.prepare("UPDATE matches SET title = '100% Heat' WHERE id = ?").run(film);
    const ids: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const extra = match(db, { title: `extra ${i}`, is_extra: 1 }, `/lib/extras/clip-${i}.mkv`);
      // The first nine extras hang on the film and the tenth on the show. None has a title of its
      // own, so title searches must go through the parent.
      ids.push(createExtraLink(db, candidate(extra, i < 9 ? film : null, { parentShowId: i < 9 ? null : show, extraTitle: null })).id);
    }
    // Equal timestamps leave the order to the tie-break, which must put the higher id first for
    // pages to be stable.
    db.prepare("UPDATE extra_links SET updated_at = '2026-01-01 00:00:00'").run();
    const seen: number[] = [];
    // Offsets 0, 3, 6 and 9 give pages of 3, 3, 3 and 1, and together they must list the ten ids
    // without gap or repeat.
    for (let offset = 0; offset < 12; offset += 3) seen.push(...listExtras(db, { limit: 3, offset }).extras.map((e) => e.id));
    expect(seen).toEqual([...ids].reverse());

    const percent = listExtras(db, { search: '100%' });
    expect(percent.total).toBe(9);
    expect(percent.extras[0]).toMatchObject({ parent_title: '100% Heat', filename_path: expect.stringContaining('clip-'), duration: 90 });
    // As a wildcard this would find all ten; taken literally it finds the nine under the film.
    expect(listExtras(db, { search: '%' }).total).toBe(9);
    // Upper case finds the lower-case file name, and only the tenth extra, the show's, has that
    // path.
    expect(listExtras(db, { search: 'CLIP-9' }).extras.map((e) => e.parent_title)).toEqual(['Andor']);
    expect(listExtras(db, { parentShowId: show, status: 'linked', type: 'trailer' }).total).toBe(1);
    // The total ignores the limit, so a page of zero rows still reports ten.
    expect(listExtras(db, { limit: 0 })).toEqual({ extras: [], total: 10 });
    expect(listExtras(db, { limit: 10_000 }).extras).toHaveLength(10);
  });
});

describe('deleting a parent', () => {
  it('passes the link on to another copy of the same film, status kept', () => {
    const { db, extra } = library();
    const movie = insertRow(db, 'movies', { title: 'Heat' });
    const first = match(db, { title: 'Heat', movie_id: movie });
    // Sharing `movie_id` makes this match another copy of the film, although its edition differs.
    const second = match(db, { title: 'Heat', movie_id: movie, edition: "Director's Cut" });
    const link = createExtraLink(db, candidate(extra, first, { confidence: 0.6 }));
    deleteMatches(db, [first]);
    expect(getExtraLink(db, link.id)).toMatchObject({ parentMatchId: second, status: 'needs_review' });
    expect(groupCounts(db, second)).toMatchObject({ extras_count: 1 });
  });

  it('removes the link of a parent without a second copy, and the extra stays', () => {
    const { db, film, extra } = library();
    const link = createExtraLink(db, candidate(extra, film));
    // This film has no `movie_id` and no sibling match, so there is nothing to pass the link to.
    deleteMatches(db, [film]);
    expect(getExtraLink(db, link.id)).toBeUndefined();
    expect(db.prepare('SELECT id FROM matches WHERE id = ?').pluck().get(extra)).toBe(extra);
  });

  it('updates the parent\u2019s counts when the extra goes', () => {
    const { db, film, extra } = library();
    createExtraLink(db, candidate(extra, film));
    deleteMatches(db, [extra]);
    expect(groupCounts(db, film)).toMatchObject({ extras_count: 0 });
  });

  it('still refuses a raw parent delete, and the start-up repair removes a dangling link', () => {
    const { db, film, extra } = library();
    const link = createExtraLink(db, candidate(extra, film));
    // The schema itself blocks this through a CHECK constraint, so a parent has to be deleted
    // through `deleteMatches`, which deals with the links first.
    expect(() => db.prepare('DELETE FROM matches WHERE id = ?').run(film)).toThrow(/CHECK/);
    db.pragma('foreign_keys = OFF');
    db.prepare('DELETE FROM matches WHERE id = ?').run(film);
    db.pragma('foreign_keys = ON');
    expect(repairOrphanedMatchDependents(db).extra_links).toBe(1);
    expect(getExtraLink(db, link.id)).toBeUndefined();
  });
});
