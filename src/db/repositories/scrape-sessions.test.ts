/*
 * Runs the session repository against a temporary library and checks both the returned objects and
 * what the rows hold afterwards. The cases follow a session's life: creation as one draft or as
 * linked parts, the part record kept in its options, the hand-over from a settled part to the next
 * one, and the final cancelled state. Several tests change columns with raw SQL to reach states
 * that the creators do not produce. The last group covers the lookup that turns match ids into
 * targets.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { fakeTargets, realTargets, runningSession, sessionInput } from '../../../test/support/scrape-fixtures.ts';
import { getScrapeSessionQueueCounts } from './scrape-session-counts.ts';
import {
  createScrapeSession,
  createScrapeSessionParts,
  getScrapeSession,
  getScrapeSessionHeader,
  listScrapeSessionTargetsByMatchIds,
  readScrapeSessionPart,
  startNextScrapeSessionPart,
  updateScrapeSessionStatus,
  writeScrapeSessionStatus,
} from './scrape-sessions.ts';

const library = useTempLibraries();

describe('creating scrape sessions', () => {
  it('writes a draft session with its pending items in target order and reads it back', () => {
    const { db } = library();
    const { session, items } = createScrapeSession(db, sessionInput(fakeTargets(3), { label: 'Auto-scrape after scan', options: { renamePattern: 'x' } }));
    expect(session).toMatchObject({ status: 'draft', label: 'Auto-scrape after scan', preset: null, totalCount: 3, actions: { metadata: true } });
    expect(session.options).toEqual({ renamePattern: 'x' });
    // The text has the shape of `Date.toISOString()`, with milliseconds and a Z, so such times
    // sort as text in time order.
    expect(session.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(items.map((item) => [item.matchId, item.status, item.filePath])).toEqual([
      [1, 'pending', '/m/Film 1.mkv'],
      [2, 'pending', '/m/Film 2.mkv'],
      [3, 'pending', '/m/Film 3.mkv'],
    ]);
  });

  it('refuses no targets and writes nothing', () => {
    const { db } = library();
    expect(() => createScrapeSession(db, sessionInput([]))).toThrow('Cannot create a scrape session without targets');
    expect(() => createScrapeSessionParts(db, sessionInput([]))).toThrow('Cannot create a scrape session without targets');
    // Both creators check the targets before they open a transaction, so a refused call leaves no
    // session row behind.
    expect(db.prepare('SELECT COUNT(*) FROM scrape_sessions').pluck().get()).toBe(0);
  });

  it('reads unreadable or non-object JSON columns as absent', () => {
    const { db } = library();
    const { session } = createScrapeSession(db, sessionInput(fakeTargets(1)));
    // Each column fails in its own way: `[1]` is valid JSON but a list, `nope` does not parse, and
    // the last is a JSON string. Actions then fall back to an empty object, the other two to null.
    db.prepare("UPDATE scrape_sessions SET actions_json = '[1]', options_json = 'nope', error_json = '\"x\"' WHERE id = ?").run(session.id);
    expect(getScrapeSessionHeader(db, session.id)).toMatchObject({ actions: {}, options: null, error: null });
    expect(getScrapeSession(db, 999)).toBeNull();
  });

  it('splits 60,001 targets into linked parts of at most 25,000, and 25,000 into one session', () => {
    const { db } = library();
    // The creation loop starts at 0, 25,000 and 50,000, which leaves 10,001 targets for the third
    // part.
    const details = createScrapeSessionParts(db, sessionInput(fakeTargets(60_001), { options: { autopilot: { x: 1 } } }));
    const ids = details.map((detail) => detail.session.id);
    expect(details.map((detail) => [detail.session.totalCount, detail.items.length])).toEqual([
      [25_000, 25_000],
      [25_000, 25_000],
      [10_001, 10_001],
    ]);
    // Each part holds the whole id list and its own position, counted from 1. The caller's
    // `autopilot` option has to survive next to the record, because the record is written by
    // replacing the whole options column.
    details.forEach((detail, index) => {
      expect(detail.session.options).toEqual({ autopilot: { x: 1 }, scrapeAllPart: { part: index + 1, parts: 3, sessionIds: ids } });
    });
    // The slices follow on from each other, so the last item of the last part is the last target
    // given.
    expect(details[2]!.items.at(-1)!.matchId).toBe(60_001);

    // Exactly 25,000 targets make the loop run once. A single session gets no part record, and its
    // options stay null.
    const [single] = createScrapeSessionParts(db, sessionInput(fakeTargets(25_000)));
    expect(single!.session.options).toBeNull();
  });
});

describe('part records', () => {
  // A record counts only with numeric positions, a part between 1 and `parts`, and exactly one
  // positive whole id per part. A failure in one of these makes the whole record null; nothing is
  // repaired or converted, so the text '1' is refused too.
  it.each([
    ['a valid record', { scrapeAllPart: { part: 2, parts: 2, sessionIds: [4, 5] } }, { part: 2, parts: 2, sessionIds: [4, 5] }],
    ['no options', undefined, null],
    ['no record', {}, null],
    ['part beyond parts', { scrapeAllPart: { part: 3, parts: 2, sessionIds: [4, 5] } }, null],
    ['part 0', { scrapeAllPart: { part: 0, parts: 2, sessionIds: [4, 5] } }, null],
    ['ids not matching parts', { scrapeAllPart: { part: 1, parts: 3, sessionIds: [4, 5] } }, null],
    ['a non-integer id', { scrapeAllPart: { part: 1, parts: 2, sessionIds: [4, 5.5] } }, null],
    ['text numbers', { scrapeAllPart: { part: '1', parts: 2, sessionIds: [4, 5] } }, null],
  ])('%s', (_name, options, expected) => {
    expect(readScrapeSessionPart(options)).toEqual(expected);
  });

  it('never throws, even on a throwing getter', () => {
    // The getter throws at the moment `scrapeAllPart` is read, which happens inside the reader's
    // try block, so the result is null as for a bad record.
    const hostile = Object.defineProperty({}, 'scrapeAllPart', { get: () => { throw new Error('boom'); } });
    expect(readScrapeSessionPart(hostile)).toBeNull();
  });
});

describe('parts running one after the other', () => {
  // Creates three linked drafts and sets the first one running. That write does not touch the
  // other two, so each test begins with running, draft, draft.
  function threeParts() {
    const { db } = library();
    const ids = createScrapeSessionParts(db, sessionInput(fakeTargets(60_001))).map((detail) => detail.session.id);
    updateScrapeSessionStatus(db, ids[0]!, 'running');
    return { db, ids };
  }
  const statusOf = (db: ReturnType<typeof library>['db'], id: number) => getScrapeSessionHeader(db, id)!.status;

  it('starts part 2 when part 1 settles as failed', () => {
    const { db, ids } = threeParts();
    // A failure hands over just as a completion does. Only the direct successor starts; the third
    // part waits until the second one settles.
    expect(updateScrapeSessionStatus(db, ids[0]!, 'failed', { message: 'x' })).toBe(true);
    expect(ids.map((id) => statusOf(db, id))).toEqual(['failed', 'running', 'draft']);
  });

  it('cancels the later drafts with a cancelled part, so nothing after it starts', () => {
    const { db, ids } = threeParts();
    // Cancelling part 2 reaches only the ids after it in the record, so part 1 keeps running.
    expect(updateScrapeSessionStatus(db, ids[1]!, 'cancelled')).toBe(true);
    expect(ids.map((id) => statusOf(db, id))).toEqual(['running', 'cancelled', 'cancelled']);
    // Part 1 still names part 2 as its successor, but that session is no longer a draft, so the
    // hand-over finds nothing to start.
    expect(updateScrapeSessionStatus(db, ids[0]!, 'completed')).toBe(true);
    expect(ids.map((id) => statusOf(db, id))).toEqual(['completed', 'cancelled', 'cancelled']);
    expect(getScrapeSessionQueueCounts(db).pending).toBe(0);
  });

  it('completes a part whose record names a fractional position, starting nothing', () => {
    const { db, ids } = threeParts();
    // The position 1.5 passes the range check, as 1 <= 1.5 <= 3, but the id list has no such
    // index. The search for the next draft comes back empty, and the completion itself still
    // stands.
    const options = { scrapeAllPart: { part: 1.5, parts: 3, sessionIds: ids } };
    db.prepare('UPDATE scrape_sessions SET options_json = ? WHERE id = ?').run(JSON.stringify(options), ids[0]);
    expect(updateScrapeSessionStatus(db, ids[0]!, 'completed')).toBe(true);
    expect(ids.map((id) => statusOf(db, id))).toEqual(['completed', 'draft', 'draft']);
  });

  it('starts nothing from a forged part record', () => {
    const { db } = library();
    const victim = createScrapeSession(db, sessionInput(fakeTargets(1))).session.id;
    // With a victim of id 1 the next session gets id 2, so the list [2, 1] makes the new session
    // part 1 and the unrelated draft part 2.
    const forged = { scrapeAllPart: { part: 1, parts: 2, sessionIds: [victim + 1, victim] } };
    const session = createScrapeSession(db, sessionInput(fakeTargets(1), { options: forged })).session;
    // The creator drops the record without refusing the input. What is left is an empty object and
    // not null, since options were given.
    expect(session.options).toEqual({});
    // Even a record written past the creator is checked against the next session's own record.
    db.prepare('UPDATE scrape_sessions SET options_json = ? WHERE id = ?').run(JSON.stringify(forged), session.id);
    // The victim's own options hold no part record, so the two sides do not agree and it stays a
    // draft.
    expect(startNextScrapeSessionPart(db, session.id)).toBeNull();
    expect(statusOf(db, victim)).toBe('draft');
  });
});

describe('the session status write', () => {
  it.each(['running', 'failed', 'completed', 'cancelled'] as const)('changes nothing on a cancelled session when set to %s', (status) => {
    const { db } = library();
    const id = runningSession(db, fakeTargets(1)).session.id;
    expect(writeScrapeSessionStatus(db, id, 'cancelled')).toBe(true);
    const before = getScrapeSessionHeader(db, id)!;
    expect(before.cancelledAt).not.toBeNull();
    // A second cancel reports false as well. The comparison below covers the whole header, so the
    // late error and the update time must not have been written either.
    expect(updateScrapeSessionStatus(db, id, status, { code: 'late' })).toBe(false);
    expect(getScrapeSessionHeader(db, id)).toEqual(before);
  });

  it('keeps the error on completion without one, clears it when running, and sets the times', () => {
    const { db } = library();
    const id = runningSession(db, fakeTargets(1)).session.id;
    writeScrapeSessionStatus(db, id, 'failed', { code: 'x' });
    // Leaving the error out keeps the stored one, so a session can be completed and still show the
    // error of an earlier failure.
    expect(writeScrapeSessionStatus(db, id, 'completed')).toBe(true);
    expect(getScrapeSessionHeader(db, id)).toMatchObject({ status: 'completed', error: { code: 'x' } });
    expect(getScrapeSessionHeader(db, id)!.completedAt).not.toBeNull();
    writeScrapeSessionStatus(db, id, 'running');
    expect(getScrapeSessionHeader(db, id)).toMatchObject({ status: 'running', error: null });
    writeScrapeSessionStatus(db, id, 'failed', { code: 'y' });
    // An explicit null differs from leaving the error out: it clears the stored error even though
    // the status stays failed.
    writeScrapeSessionStatus(db, id, 'failed', null);
    expect(getScrapeSessionHeader(db, id)!.error).toBeNull();
    // An unknown id matches no row and gives false, not an exception.
    expect(writeScrapeSessionStatus(db, 999, 'running')).toBe(false);
    // The cast lets an unlisted status past the type check, so the runtime check has to stop it.
    expect(() => writeScrapeSessionStatus(db, id, 'paused' as 'running')).toThrow('Scrape session status must be one of');
  });
});

describe('targets by match ids', () => {
  it('keeps accepted, non-extra matches once each, in the given order', () => {
    const { db } = library();
    const [a, b, rejected, extra] = realTargets(db, 4);
    db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(rejected!.matchId);
    db.prepare('UPDATE matches SET is_extra = 1 WHERE id = ?').run(extra!.matchId);
    // A missing media type must come back as 'movie', which is why the expected targets below set
    // it themselves.
    db.prepare('UPDATE matches SET media_type = NULL WHERE id = ?').run(a!.matchId);
    // The repeated id counts at its first place, which puts b before a. The values 0, -1 and 2.5
    // are dropped before the query; the rejected match, the extra and the unknown 999 are dropped
    // by it.
    const ids = [b!.matchId, a!.matchId, b!.matchId, 0, -1, 2.5, rejected!.matchId, extra!.matchId, 999];
    expect(listScrapeSessionTargetsByMatchIds(db, ids)).toEqual([
      { ...b!, mediaType: 'movie' },
      { ...a!, mediaType: 'movie' },
    ]);
    expect(listScrapeSessionTargetsByMatchIds(db, [])).toEqual([]);
  });
});
