/*
 * Checks the stored record of a pending update against a temporary library. Raw text is put into
 * the settings table to see which records a read accepts and which it deletes, and a second test
 * sends a record through the writer and back.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { PENDING_UPDATE_TELEMETRY_KEY, readPendingUpdateTelemetry, writePendingUpdateTelemetry } from './product-telemetry-settings.ts';

const library = useTempLibraries();
/**
 * A fixed moment passed to the reader makes the age limit exact: a record of 30 days is still
 * kept, one of 31 days is not.
 */
const NOW = new Date('2026-06-01T10:00:00Z');
const DAY = 86_400_000;

describe('pending update telemetry', () => {
  it.each([
    ['started 30 days ago', JSON.stringify({ accountId: 'a', version: '1.2.0', startedAt: new Date(NOW.getTime() - 30 * DAY).toISOString() }), true],
    ['started 31 days ago', JSON.stringify({ accountId: 'a', version: '1.2.0', startedAt: new Date(NOW.getTime() - 31 * DAY).toISOString() }), false],
    ['with a number for its version', JSON.stringify({ accountId: 'a', version: 12, startedAt: NOW.toISOString() }), false],
    ['with an unreadable start', JSON.stringify({ accountId: 'a', version: '1', startedAt: 'soon' }), false],
    ['that does not parse', '{', false],
  ])('a record %s is kept only while whole and young', (_, stored, kept) => {
    const { db } = library();
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run(PENDING_UPDATE_TELEMETRY_KEY, stored);
    const read = readPendingUpdateTelemetry(db, NOW);
    expect(read !== null).toBe(kept);
    // A rejected record must also leave the table, so the row count follows the same expectation
    // as the result.
    expect(db.prepare('SELECT count(*) FROM user_settings WHERE key = ?').pluck().get(PENDING_UPDATE_TELEMETRY_KEY)).toBe(kept ? 1 : 0);
  });

  it('reads back what it wrote, without fields of its own', () => {
    const { db } = library();
    // The cast lets an undeclared field through, to show that the writer stores only the three
    // known ones.
    writePendingUpdateTelemetry(db, { accountId: 'a', version: '2.0.0', startedAt: NOW.toISOString(), extra: 'x' } as never);
    expect(readPendingUpdateTelemetry(db, NOW)).toEqual({ accountId: 'a', version: '2.0.0', startedAt: NOW.toISOString() });
  });
});
