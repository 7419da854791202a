/*
 * Checks how key changes move the two recheck thresholds. Each case calls noteProviderWaitChanges
 * once to store a starting state, then again ten hours later and compares what came back. Times
 * are passed in, so the clock plays no part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { forgetResolvedKeys, removeProviderKey, saveProviderKey } from '../db/settings/key-resolution.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { noteProviderWaitChanges } from './provider-waits.ts';

const openLibrary = useTempLibraries();
afterEach(() => forgetResolvedKeys());

const at = (hour: number): Date => new Date(Date.UTC(2026, 0, 2, hour));

describe('what waiting files wait on', () => {
  it.each([
    ['the same key again', (db: LibraryConnection) => saveProviderKey(db, 'tmdb', 'first-key-0123456789'), {}, false],
    ['another key saved', (db: LibraryConnection) => saveProviderKey(db, 'tmdb', 'second-key-0123456789'), {}, true],
    ['a key given by the environment', () => undefined, { TVDB_API_KEY: 'tvdb-key-0123456789' }, true],
    ['the key removed', (db: LibraryConnection) => removeProviderKey(db, 'tmdb'), {}, false],
  ])('%s: changed %s', (_, change, env: NodeJS.ProcessEnv, changed) => {
    const { db } = openLibrary();
    saveProviderKey(db, 'tmdb', 'first-key-0123456789');
    // The first look already counts as a change, because the fresh state holds no digest for the
    // saved key; hour 0 thus becomes the stored change time.
    expect(noteProviderWaitChanges(db, 6, {}, at(0)).spent).toBe(at(0).toISOString());
    change(db);
    // With a six-hour interval, hour 10 puts the interval's start at hour 4, later than the old
    // change at hour 0.
    const due = noteProviderWaitChanges(db, 6, env, at(10));
    expect(due.spent).toBe((changed ? at(10) : at(0)).toISOString());
    // the later of the change and the interval's start
    expect(due.live).toBe((changed ? at(10) : at(4)).toISOString());
  });

  it('notes nothing changed in a library that never had a key, the interval alone giving the threshold', () => {
    const { db } = openLibrary();
    noteProviderWaitChanges(db, 6, {}, at(0));
    // An interval of zero hours starts at the current time, while `spent` stays null until some
    // change is recorded.
    expect(noteProviderWaitChanges(db, 0, {}, at(10))).toEqual({ live: at(10).toISOString(), spent: null });
  });
});
