/*
 * Runs the artwork history functions against temporary library databases and checks both the
 * returned values and the rows left behind. Each test builds its own library, mostly through
 * setup, which gives one film whose poster is old.jpg. The cases cover the refusal of bad input,
 * the joint rollback of override, field and history, the ownership and order of replaced actor
 * images, and the choice of a poster for lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  getLatestMetadataArtworkUrl,
  listActorImageOverwritesForMatch,
  listActorImageOverwritesForShow,
  readMatchPosters,
  recordActorImageOverwrite,
  recordArtworkFieldChange,
  recordMetadataArtworkHistory,
  type ArtworkFieldWrite,
} from './artwork-history.ts';

const openLibrary = useTempLibraries();

function setup() {
  const db = openLibrary().db;
  const { matchId } = insertFileAndMatch(db, '/lib/Heat.mkv', { media_type: 'movie' });
  insertRow(db, 'metadata', { match_id: matchId, title: 'Heat', poster_url: 'old.jpg' });
  return { db, matchId };
}

const history = (db: LibraryConnection) => db.prepare('SELECT COUNT(*) FROM metadata_artwork_history').pluck().get();
const poster = (db: LibraryConnection, matchId: number) => db.prepare('SELECT poster_url FROM metadata WHERE match_id = ?').pluck().get(matchId);

/**
 * A column name cannot be bound as a parameter, so it is put into the SQL text;
 * recordArtworkFieldChange has checked it against the list of artwork fields before it calls this.
 */
const writePoster: ArtworkFieldWrite = (db, matchId, field, value) => {
  db.prepare(`UPDATE metadata SET ${field} = ? WHERE match_id = ?`).run(value, matchId);
};

describe('artwork history', () => {
  it('answers the newest URL, passing over a newer row without one', () => {
    const { db, matchId } = setup();
    const base = { matchId, field: 'poster_url', sourceKind: 'provider' };
    recordMetadataArtworkHistory(db, { ...base, newArtworkUrl: 'a.jpg' });
    recordMetadataArtworkHistory(db, { ...base, newArtworkUrl: 'b.jpg' });
    // The newest row has no address, so the expected answer is b.jpg from the row before it. Rows
    // written this quickly may share a timestamp, and then the higher id counts as newer.
    recordMetadataArtworkHistory(db, { ...base, newArtworkUrl: null });
    expect(getLatestMetadataArtworkUrl(db, matchId, 'poster_url')).toBe('b.jpg');
    expect(getLatestMetadataArtworkUrl(db, matchId, 'fanart_url')).toBeNull();
    expect(db.prepare('SELECT actor FROM metadata_artwork_history LIMIT 1').pluck().get()).toBe('metadata_editor');
  });

  // Each case is spread over an otherwise valid input, so the one bad value is the sole reason for
  // the refusal. The count of 0 afterwards shows that it came before the insert.
  it.each([
    ['a field that holds no artwork', { field: 'title' }],
    ['undo JSON that does not parse', { previousOverrideJson: '{"manual"' }],
    ['a variants list that does not parse', { removedVariantsJson: '[' }],
    ['an upper-case hash', { writtenSha256: 'A'.repeat(64) }],
    ['a short hash', { writtenSha256: 'abc' }],
  ])('refuses %s', (_label, bad) => {
    const { db, matchId } = setup();
    expect(() => recordMetadataArtworkHistory(db, { matchId, field: 'poster_url', sourceKind: 'upload', ...bad })).toThrow(
      expect.objectContaining({ code: 'ARTWORK_HISTORY_INVALID' }),
    );
    expect(history(db)).toBe(0);
  });

  it('changes a field with its undo snapshot in one transaction', () => {
    const { db, matchId } = setup();
    // A mock, so that the test can check which match and field the snapshot was asked for.
    const readOverride = vi.fn(() => '{"manualValue":"mine.jpg"}');
    const id = recordArtworkFieldChange(
      db,
      { matchId, field: 'poster_url', value: 'new.jpg', previousArtworkUrl: 'old.jpg', sourceKind: 'upload', writtenSha256: 'f'.repeat(64) },
      writePoster,
      readOverride,
    );
    expect(readOverride).toHaveBeenCalledWith(db, matchId, 'poster_url');
    expect(poster(db, matchId)).toBe('new.jpg');
    expect(db.prepare('SELECT new_artwork_url, previous_override_json, actor FROM metadata_artwork_history WHERE id = ?').get(id)).toEqual({
      new_artwork_url: 'new.jpg', previous_override_json: '{"manualValue":"mine.jpg"}', actor: 'metadata_editor',
    });
  });

  // The first case fails in the field write, after the override was read. The second fails later
  // still, when the snapshot is checked as JSON and the poster has already been changed.
  it.each<[string, ArtworkFieldWrite, string | null]>([
    ['the field write fails', () => { throw new Error('disk full'); }, null],
    ['the history row is refused', writePoster, 'not json'],
  ])('leaves override, field and history unchanged when %s', (_label, writeField, snapshot) => {
    const { db, matchId } = setup();
    db.exec("CREATE TABLE override_probe (v TEXT); INSERT INTO override_probe VALUES ('kept')");
    // This reader also writes, so the probe table shows whether changes made while reading the
    // override are undone too.
    const readOverride = (d: LibraryConnection) => {
      d.prepare("UPDATE override_probe SET v = 'touched'").run();
      return snapshot;
    };
    const change = { matchId, field: 'poster_url', value: 'new.jpg', sourceKind: 'upload' };
    // The error is caught inside the outer transaction, which then commits. Only the rollback of
    // the inner savepoint can therefore bring back the old poster and the probe's value.
    db.transaction(() => {
      expect(() => recordArtworkFieldChange(db, change, writeField, readOverride)).toThrow();
    })();
    expect([poster(db, matchId), history(db), db.prepare('SELECT v FROM override_probe').pluck().get()]).toEqual(['old.jpg', 0, 'kept']);
  });
});

describe('actor image history', () => {
  it('takes exactly one owner and lists newest first', () => {
    const { db, matchId } = setup();
    const show = insertRow(db, 'shows', { title: 'Andor' });
    const image = { actorName: 'Diego', replacedPath: '/lib/.actors/Diego.jpg', replacementUrl: 'https://img/d.jpg' };
    const first = recordActorImageOverwrite(db, { ...image, matchId });
    const second = recordActorImageOverwrite(db, { ...image, matchId, triggeredBy: 'scrape' });
    recordActorImageOverwrite(db, { ...image, showId: show });
    // The later overwrite comes first even if both carry the same time, because the id decides
    // ties. The third row belongs to the show and must not appear here.
    expect(listActorImageOverwritesForMatch(db, matchId).map((row) => [row.id, row.triggeredBy])).toEqual([
      [second, 'scrape'],
      [first, 'system'],
    ]);
    expect(listActorImageOverwritesForMatch(db, matchId, 1)).toHaveLength(1);
    expect(listActorImageOverwritesForShow(db, show)[0]).toMatchObject({ showId: show, matchId: null, actorName: 'Diego' });
    // Naming both owners is refused just as naming none is.
    expect(() => recordActorImageOverwrite(db, { ...image, matchId, showId: show })).toThrow(/exactly one/);
    expect(() => recordActorImageOverwrite(db, image)).toThrow(/exactly one/);
  });
});

describe('match posters', () => {
  it('prefers the show poster, falls back past a blank one, and asks nothing for no ids', () => {
    const { db, matchId } = setup();
    const show = insertRow(db, 'shows', { title: 'Andor', poster_url: 'show.jpg' });
    // Two spaces are not an empty string, so this poster is passed over only because the query
    // trims before it compares.
    const blankShow = insertRow(db, 'shows', { title: 'Blank', poster_url: '  ' });
    const episode = insertFileAndMatch(db, '/lib/a.mkv', { show_id: show }).matchId;
    const fallback = insertFileAndMatch(db, '/lib/b.mkv', { show_id: blankShow }).matchId;
    insertRow(db, 'metadata', { match_id: fallback, title: 'B', poster_url: 'episode.jpg' });
    // Neither the show nor the match gives a poster here, so the expected entry is null, not a
    // missing key.
    const none = insertFileAndMatch(db, '/lib/c.mkv', { show_id: blankShow }).matchId;
    expect(readMatchPosters(db, [matchId, episode, fallback, none, matchId])).toEqual(
      new Map<number, string | null>([[matchId, 'old.jpg'], [episode, 'show.jpg'], [fallback, 'episode.jpg'], [none, null]]),
    );
    // The spy is set only now, after the reads above, so it sees the empty call alone.
    const prepare = vi.spyOn(db, 'prepare');
    expect(readMatchPosters(db, []).size).toBe(0);
    expect(prepare).not.toHaveBeenCalled();
  });
});
