/*
 * Checks that stored trash limits fall back, are refused or are saved as their ranges demand, and
 * that the total cap compares recorded row sizes with the stored limit before calling a registered
 * handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { writeSettingValue } from '../../db/settings/settings-store.ts';
import { getTrashRetentionDays, getTrashSizeLimits, isTrashOverTotalCap, notifyIfTrashOverCap, setTrashOverCapHandler, setTrashSizeLimits } from './trash-limits.ts';

const libraries = useTempLibraries();

describe('trash limits', () => {
  // '0' is all digits but below the minimum of 1, while '1.5' and 'thirty' fail the digits-only
  // pattern; 365 is the highest value accepted.
  it.each([
    ['missing', undefined, 30],
    ['out of range', '0', 30],
    ['not a whole number', '1.5', 30],
    ['text', 'thirty', 30],
    ['in range', '365', 365],
  ])('a %s retention setting reads as %s days', (_name, stored, days) => {
    const db = libraries().db;
    if (stored !== undefined) writeSettingValue(db, 'trash:retention_days', stored);
    expect(getTrashRetentionDays(db)).toBe(days);
  });

  it('stores both size limits or neither', () => {
    const db = libraries().db;
    // 64 is valid, but 99 is refused before either value is written, so the next read still gives
    // 20.
    expect(() => setTrashSizeLimits(db, { maxBackupFileMb: 64, maxTotalMb: 99 })).toThrow('maxTotalMb must be a whole number from 100 to 1048576');
    expect(getTrashSizeLimits(db)).toEqual({ maxBackupFileMb: 20, maxTotalMb: 5120 });
    setTrashSizeLimits(db, { maxTotalMb: 100 });
    expect(getTrashSizeLimits(db)).toEqual({ maxBackupFileMb: 20, maxTotalMb: 100 });
  });

  it('counts only capped kinds toward the cap and tells the over-cap handler', () => {
    const db = libraries().db;
    setTrashSizeLimits(db, { maxTotalMb: 100 });
    const insert = db.prepare("INSERT INTO recoverable_trash_items (path, kind, size_bytes) VALUES (?, ?, ?)");
    // 10 GiB is far over the 100 MB cap, yet this kind is left out of the sum.
    insert.run('/t/.corvanel-trash/dup.mkv', 'duplicate_resolve', 10 * 1024 ** 3);
    const handler = vi.fn();
    setTrashOverCapHandler(handler);
    try {
      notifyIfTrashOverCap(db);
      expect([isTrashOverTotalCap(db), handler.mock.calls.length]).toEqual([false, 0]);
      // 101 MiB against a cap of 100 MiB.
      insert.run('/t/.corvanel-trash/big.mkv', 'replaced', 101 * 1024 ** 2);
      notifyIfTrashOverCap(db);
      expect([isTrashOverTotalCap(db), handler.mock.calls.length]).toEqual([true, 1]);
    } finally {
      // The handler is module state and would outlive this test.
      setTrashOverCapHandler(undefined);
    }
  });
});
