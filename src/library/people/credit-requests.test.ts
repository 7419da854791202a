/*
 * Runs the two request validators on plain objects, with no server or database. Refused bodies are
 * checked for the exact error text, so a reworded message fails here. Accepted bodies are checked
 * for the whole result, which also pins the trimming and which optional keys appear.
 */
import { describe, expect, it } from 'vitest';
import { validatePeopleCreditConflictRequest, validateSeasonFieldConflictRequest } from './credit-requests.ts';

describe('conflict requests', () => {
  // The validators stop at the first failed check, so each row is valid up to the field it tests:
  // the 'undo' row has a good roleType, and the blank creditName row has a good role and
  // resolution.
  it.each([
    [[1], 'Invalid JSON body'],
    [{ roleType: 'actor', resolution: 'keep_manual' }, 'roleType must be a supported people credit role'],
    [{ roleType: 'cast', resolution: 'undo' }, "resolution must be 'keep_manual', 'apply_provider', 'clear_conflict', 'keep_headshot', or 'replace_headshot'"],
    [{ roleType: 'cast', resolution: 'keep_headshot', creditName: '  ' }, 'creditName is required for headshot conflict decisions'],
  ])('refuses people credit request %j', (body, error) => {
    expect(validatePeopleCreditConflictRequest(body)).toEqual({ ok: false, error });
  });

  it('accepts a trimmed people credit request', () => {
    expect(validatePeopleCreditConflictRequest({ roleType: ' cast ', resolution: 'replace_headshot', creditName: ' Ann ' })).toEqual({
      ok: true,
      value: { roleType: 'cast', resolution: 'replace_headshot', creditName: 'Ann' },
    });
  });

  it.each([
    [null, 'Invalid JSON body'],
    [{ field: 'name', resolution: 'dismiss' }, 'field must be a supported season conflict field'],
    [{ field: 'title', resolution: 'drop' }, "resolution must be 'keep_current', 'apply_provider', 'restore_existing', 'add_incoming_alias', or 'dismiss'"],
    [{ field: 'title', resolution: 'dismiss', incomingSource: ' ' }, 'incomingSource must be a non-empty string when provided'],
    [{ field: 'title', resolution: 'dismiss', incomingValue: [1] }, 'incomingValue must be a string, number, or null when provided'],
  ])('refuses season request %j', (body, error) => {
    expect(validateSeasonFieldConflictRequest(body)).toEqual({ ok: false, error });
  });

  it('accepts a season request with its optional parts', () => {
    // A null incomingValue must come through as null, not be dropped as if it were absent, while
    // the padded source loses its spaces.
    expect(validateSeasonFieldConflictRequest({ field: 'overview', resolution: 'apply_provider', incomingSource: ' tmdb ', incomingValue: null })).toEqual({
      ok: true,
      value: { field: 'overview', resolution: 'apply_provider', incomingSource: 'tmdb', incomingValue: null },
    });
  });
});
