/*
 * Checks routing at two levels. The first group feeds tables of rule texts and values to the pure
 * matchers and to the video profile derivation, with no database. The second writes destinations
 * and rules to a temporary library, then asks which destination is picked and why. Those tests
 * create rules without priorities, so the order of creation is the order of evaluation until a
 * reorder changes it.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import {
  buildRoutingCandidateForLibraryItem,
  explainDestinationBucket,
  matchesResolutionCriterion,
  matchesTagQuery,
  matchesTextCriterion,
} from './routing.ts';
import type { RoutingCandidate } from './routing.ts';
import { createLibraryDestination, getDefaultDestination, getPreferredDestinationForAsset, updateLibraryDestination } from './destinations.ts';
import { createRoutingRule, reorderRoutingRules } from './routing-rules-store.ts';

/**
 * Each database test calls this for itself and counts on a library without destinations; the last
 * test expects zero enabled rows at its end.
 */
const library = useTempLibraries();

describe('routing matchers', () => {
  // A negated clause holds when there are no tags at all. The query made of commas and bars has no
  // real alternative in any clause, so it restricts nothing. In the fourth row "hdr" meets the
  // first clause, but "Kids" folds to "kids" and breaks the second.
  it.each([
    ['!kids', [], true],
    [',|, ,|', ['x'], true],
    ['hdr|dv, !kids', ['DV'], true],
    ['hdr|dv, !kids', ['hdr', 'Kids'], false],
    ['hdr', ['sdr'], false],
  ])('tag query %j over %j: %s', (query, tags, expected) => {
    expect(matchesTagQuery(query, tags)).toBe(expected);
  });

  // Without a star the whole value must be equal, so "web" does not take "webrip", and the dot in
  // "a.b" is a plain dot. "a*a" needs two characters, one for each end. A blank rule accepts a
  // known value, while an empty value is refused.
  it.each([
    ['web*', 'WEB-DL', true],
    ['web', 'webrip', false],
    ['a.b', 'axb', false],
    ['a.b', ' A.B ', true],
    ['*dl|remux', 'Remux', true],
    ['*-*', 'web-dl', true],
    ['a*a', 'a', false],
    ['', 'anything', true],
    ['web', '', false],
  ])('text criterion %j against %j: %s', (rule, value, expected) => {
    expect(matchesTextCriterion(rule, value)).toBe(expected);
  });

  // "1080i" has no reading as a resolution, so it matches nothing. In the last row the file name
  // does read as 1080; the rule fails because "0" has fewer than the three digits a bound needs.
  it.each([
    ['720-1080', '1080p', true],
    ['720 - 1080p', '720', true],
    ['720-1080', '2160p', false],
    ['>=2160', '4K', true],
    ['>=2160', 'UHD', true],
    ['<720', '480p', true],
    ['>= x', '1080p', false],
    ['1080p', '1080', true],
    ['1080p', '1080i', false],
    ['>0', 'Movie.1080p.mkv', false],
  ])('resolution %j against %j: %s', (rule, value, expected) => {
    expect(matchesResolutionCriterion(rule, value)).toBe(expected);
  });

  // Folder names count, so "Web Videos" makes a web profile. "REMUX" in the path beats the bluray
  // source, and a BluRay source is read before the x264 in the path.
  it.each([
    [{ file_path: '/media/Web Videos/a.mkv' }, 'web'],
    [{ file_path: '/m/Movie.REMUX.mkv', media_source: 'bluray' }, 'remux'],
    [{ media_source: 'BluRay', file_path: '/m/a.x264.mkv' }, 'disc'],
    [{ file_path: '/m/a.mkv' }, null],
  ])('video profile of %j is %s', (item, expected) => {
    expect(buildRoutingCandidateForLibraryItem(item).videoProfile).toBe(expected);
  });
});

describe('destinations and rules', () => {
  // The default candidate is a 2160p movie, which a ">=2160" rule takes; a test overrides just the
  // fields it is about.
  const candidate = (values: Partial<RoutingCandidate> = {}): RoutingCandidate => ({
    mediaClass: 'movie', sourceKind: 'ingest', sourceHint: null, containerType: 'file', videoProfile: null, videoResolution: '2160p', videoRange: null, tags: [], ...values,
  });

  it('picks the oldest enabled default, falls back to mixed, and sends sources to an archive', () => {
    const { db } = library();
    // Inserts rows directly, so a test can set creation times and mark several destinations of one
    // class as default.
    const add = (name: string, mediaClass: string, values: Record<string, unknown> = {}) =>
      insertRow(db, 'library_destinations', { name, path: `/lib/${name}`, media_class: mediaClass, is_default: 1, ...values });
    // The newer default is added first, so picking by id would give the wrong one; only the
    // creation time leads to "old movies".
    add('new movies', 'movie', { created_at: '2026-02-01 00:00:00', asset_role_policy: 'derivative_only' });
    add('old movies', 'movie', { created_at: '2026-01-01 00:00:00', asset_role_policy: 'derivative_only' });
    // The oldest of the three, so it would win if disabled rows were not left out.
    add('off movies', 'movie', { created_at: '2025-01-01 00:00:00', enabled: 0 });
    add('mixed', 'mixed');
    expect(getDefaultDestination(db, 'movie')?.name).toBe('old movies');
    expect(getDefaultDestination(db, 'show')?.name).toBe('mixed');
    expect(getDefaultDestination(db, null)?.name).toBe('mixed');
    // With no archive yet, a source falls back to the movie default, even though that one's policy
    // is derivative_only.
    expect(getPreferredDestinationForAsset(db, 'movie', 'source')?.name).toBe('old movies');
    add('archive', 'archive', { asset_role_policy: 'mixed' });
    // Added after the mixed-policy archive and still expected to win for a source; a derivative
    // goes on to the movie default.
    add('archive of discs', 'archive', { asset_role_policy: 'source_only', created_at: '2027-01-01 00:00:00' });
    expect(getPreferredDestinationForAsset(db, 'movie', 'source')?.name).toBe('archive of discs');
    expect(getPreferredDestinationForAsset(db, 'movie', 'derivative')?.name).toBe('old movies');
  });

  it('passes over a rule whose destination is disabled, and explains every rule up to the winner', () => {
    const { db } = library();
    const movies = createLibraryDestination(db, { name: 'Movies', path: '/lib/movies', mediaClass: 'movie', isDefault: true });
    const uhd = createLibraryDestination(db, { name: 'UHD', path: '/lib/uhd', mediaClass: 'movie' });
    const off = createLibraryDestination(db, { name: 'Off', path: '/lib/off', mediaClass: 'movie', enabled: false });
    // A disabled destination still exists, so the rule can be saved. It gets priority 0 and is the
    // first one evaluated.
    const offRule = createRoutingRule(db, { name: 'to off', destinationId: off.id, videoResolution: '>=2160' });
    const uhdRule = createRoutingRule(db, { name: '4k', destinationId: uhd.id, videoResolution: '>=2160' });
    createRoutingRule(db, { name: 'never reached', destinationId: movies.id });
    const explained = explainDestinationBucket(db, candidate());
    expect(explained.selected).toMatchObject({ destination: { id: uhd.id }, rule: { id: uhdRule.id }, reason: 'rule' });
    expect(explained.fallbackDestination?.id).toBe(movies.id);
    // The third rule is absent because evaluation stops at the winner, and the disabled
    // destination shows up as a null name.
    expect(explained.evaluations.map((each) => [each.ruleId, each.destinationName])).toEqual([[offRule.id, null], [uhdRule.id, 'UHD']]);
    expect(explained.evaluations[0]!.failures).toEqual(['Its destination is disabled or was deleted']);
    // 1080p fails both ">=2160" rules and reaches the rule without criteria. The destination
    // equals the default here, but it is selected through the rule.
    const sd = explainDestinationBucket(db, candidate({ videoResolution: '1080p' }));
    expect(sd.selected).toMatchObject({ destination: { id: movies.id }, rule: { name: 'never reached' } });
    // Naming one rule moves it to priority 0 and the other two behind it, so it now takes the
    // 2160p candidate as well.
    reorderRoutingRules(db, [sd.selected!.rule!.id]);
    expect(explainDestinationBucket(db, candidate()).selected?.rule?.name).toBe('never reached');
  });

  it('refuses a rule naming no destination and a destination over a watched folder that publishes on its own', () => {
    const { db } = library();
    expect(() => createRoutingRule(db, { name: 'x', destinationId: 999 })).toThrow(expect.objectContaining({ code: 'DESTINATION_NOT_FOUND' }));
    addSourceRow(db, '/in/auto', { source_kind: 'downloads', staging_behavior: 'auto_promote' });
    expect(() => createLibraryDestination(db, { name: 'Inside', path: '/in/auto/out', mediaClass: 'movie' })).toThrow(expect.objectContaining({ code: 'SOURCE_CONFLICT' }));
    // A disabled destination may lie inside the watched folder; the conflict is raised when it is
    // switched on.
    const off = createLibraryDestination(db, { name: 'Later', path: '/in/auto/later', mediaClass: 'movie', enabled: false });
    expect(() => updateLibraryDestination(db, off.id, { enabled: true })).toThrow(expect.objectContaining({ code: 'SOURCE_CONFLICT' }));
    // Neither refused call may leave an enabled destination behind.
    expect(db.prepare('SELECT COUNT(*) FROM library_destinations WHERE enabled = 1').pluck().get()).toBe(0);
  });
});
