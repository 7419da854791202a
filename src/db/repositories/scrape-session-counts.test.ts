/*
 * Runs the queue counts, the autopilot operation id and the provider retry query against a real
 * SQLite library that `library()` hands to the test. Sessions are built through the repository's
 * own functions, then read back through the function or SQL under test. Raw SQL stands in where a
 * stored value has to be broken, since the ordinary writers serialise valid JSON. The retry query
 * is a bare SQL string, so its tests prepare it themselves.
 */
import { describe, expect, it } from 'vitest';
import { fakeTargets, runningSession, sessionInput } from '../../../test/support/scrape-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import * as providerFailures from '../../providers/provider-failures.ts';
import {
  AUTOPILOT_PROVIDER_RETRY_MATCH_IDS_SQL,
  getScrapeSessionQueueCounts,
  PROVIDER_UNAVAILABLE_CODE,
  PROVIDER_UNAVAILABLE_RETRY_LIMIT,
  setScrapeSessionAutopilotOperationId,
} from './scrape-session-counts.ts';
import { updateScrapeSessionItemStatus } from './scrape-session-items.ts';
import { createScrapeSession, getScrapeSessionHeader, writeScrapeSessionStatus } from './scrape-sessions.ts';

const library = useTempLibraries();

describe('queue counts', () => {
  it('counts drafts as pending, and running and failed sessions', () => {
    const { db } = library();
    expect(getScrapeSessionQueueCounts(db)).toEqual({ pending: 0, running: 0, failed: 0 });
    createScrapeSession(db, sessionInput(fakeTargets(1)));
    createScrapeSession(db, sessionInput(fakeTargets(1)));
    runningSession(db, fakeTargets(1));
    // A cancelled session matches none of the three counted statuses, so the four sessions made
    // here add up to only 2 + 1 + 0.
    writeScrapeSessionStatus(db, runningSession(db, fakeTargets(1)).session.id, 'cancelled');
    expect(getScrapeSessionQueueCounts(db)).toEqual({ pending: 2, running: 1, failed: 0 });
  });
});

describe('the autopilot operation link', () => {
  it('keeps the first operation id and keeps the other options', () => {
    const { db } = library();
    const id = createScrapeSession(db, sessionInput(fakeTargets(1), { options: { autopilot: { source: 2 }, renamePattern: 'p' } })).session.id;
    expect(setScrapeSessionAutopilotOperationId(db, id, 7)).toBe(7);
    // The stored 7 passes the id check, so the call returns it before reaching the UPDATE and 9 is
    // never written.
    expect(setScrapeSessionAutopilotOperationId(db, id, 9)).toBe(7);
    expect(getScrapeSessionHeader(db, id)!.options).toEqual({ autopilot: { source: 2, operationId: 7 }, renamePattern: 'p' });
  });

  // In these rows no usable id is stored, so 9 gets written. 0 and 2.5 fail the positive whole
  // number check, a list is discarded as an autopilot value, and unreadable or null options start
  // again from an empty object.
  it.each([
    ['0', '{"autopilot":{"operationId":0}}'],
    ['2.5', '{"autopilot":{"operationId":2.5}}'],
    ['a list for autopilot', '{"autopilot":[1]}'],
    ['unreadable options', '{'],
    ['no options', null],
  ])('replaces %s', (_name, stored) => {
    const { db } = library();
    const id = createScrapeSession(db, sessionInput(fakeTargets(1))).session.id;
    db.prepare('UPDATE scrape_sessions SET options_json = ? WHERE id = ?').run(stored, id);
    expect(setScrapeSessionAutopilotOperationId(db, id, 9)).toBe(9);
    expect(getScrapeSessionHeader(db, id)!.options!.autopilot).toEqual({ operationId: 9 });
  });

  it('refuses a missing session and an id that is not a positive whole number', () => {
    const { db } = library();
    expect(() => setScrapeSessionAutopilotOperationId(db, 404, 7)).toThrow('Scrape session 404 was not found');
    const id = createScrapeSession(db, sessionInput(fakeTargets(1))).session.id;
    // The id is checked before the transaction opens, so these throw even though the session
    // exists. NaN has type number and is turned away by `Number.isSafeInteger`.
    for (const bad of [0, -1, 2.5, Number.NaN]) {
      expect(() => setScrapeSessionAutopilotOperationId(db, id, bad)).toThrow('An autopilot operation id must be a positive whole number');
    }
  });
});

describe('the provider retry set', () => {
  // Makes one running session with a single item per code, all for the same match, so the length
  // of `codes` is the number of attempts the query sees. An empty `autopilot` object is enough,
  // because the SQL tests that the key is present and not what it holds.
  function failedItems(db: LibraryConnection, matchId: number, codes: string[], autopilot = true): void {
    const options = autopilot ? { autopilot: {} } : null;
    for (const code of codes) {
      const item = runningSession(db, fakeTargets(1, matchId), { options }).items[0]!;
      if (code === 'ok') updateScrapeSessionItemStatus(db, item.id, 'auto_applied');
      else updateScrapeSessionItemStatus(db, item.id, 'failed', { error: { code } });
    }
  }
  // The constant ends in its WHERE clause, so an ordering can be appended to make the result
  // comparable as a list.
  const retrySet = (db: LibraryConnection) => (db.prepare(`${AUTOPILOT_PROVIDER_RETRY_MATCH_IDS_SQL} ORDER BY 1`).pluck().all() as number[]);

  it('uses the providers\' code and retry limit', () => {
    expect([PROVIDER_UNAVAILABLE_CODE, PROVIDER_UNAVAILABLE_RETRY_LIMIT]).toEqual([providerFailures.PROVIDER_UNAVAILABLE, providerFailures.PROVIDER_UNAVAILABLE_RETRY_LIMIT]);
  });

  it('holds matches that failed only because a provider was down, fewer than three times', () => {
    const { db } = library();
    failedItems(db, 1, ['provider_unavailable', 'provider_unavailable']);
    // Three attempts fail `COUNT(*) < 3`, while the two of match 1 pass. Matches 3 and 4 stay
    // under the limit but each own one item that is not a provider failure, which makes the SUM 1
    // instead of 0.
    failedItems(db, 2, ['provider_unavailable', 'provider_unavailable', 'provider_unavailable']);
    failedItems(db, 3, ['provider_unavailable', 'no_match']);
    failedItems(db, 4, ['provider_unavailable', 'ok']);
    failedItems(db, 5, ['provider_unavailable']);
    failedItems(db, 5, ['no_match'], false); // items of other sessions do not count
    // With no autopilot session at all, match 6 never becomes a candidate, whereas match 5 keeps
    // its one autopilot failure.
    failedItems(db, 6, ['provider_unavailable'], false);
    const broken = runningSession(db, fakeTargets(1, 7), { options: { autopilot: {} } }).items[0]!;
    // `json_valid` guards the extract, so the broken text counts as some other failure instead of
    // making the whole query raise an error.
    db.prepare("UPDATE scrape_session_items SET status = 'failed', error_json = '{' WHERE id = ?").run(broken.id);
    expect(retrySet(db)).toEqual([1, 5]);
  });
});
