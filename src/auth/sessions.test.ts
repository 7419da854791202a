/*
 * Checks two separate things: how the stored session epoch is read and bumped, and how concurrent
 * source list requests share one build. The epoch tests write raw setting text and read it back
 * through the session functions, while the source list tests pass in small fake builds and compare
 * what the callers receive.
 */
import { describe, expect, it } from 'vitest';
import { readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { respondWithSourceList } from '../library/sources/source-list-response.ts';
import { API_SESSION_EPOCH_KEY, bumpApiSessionEpoch, readApiSessionEpoch } from './sessions.ts';

const library = useTempLibraries();

describe('the session epoch', () => {
  it.each([
    ['letters', 'abc', 0],
    ['zero', '0', 0],
    ['a negative number', '-4', 0],
    ['a number', '7', 7],
  ])('reads %s as %i', (_case, stored, expected) => {
    const { db } = library();
    writeSettingValue(db, API_SESSION_EPOCH_KEY, stored);
    expect(readApiSessionEpoch(db)).toBe(expected);
  });

  it('bumps a missing row to "1" and 7 to "8"', () => {
    const { db } = library();
    // A missing row reads as 0, so the first bump lands on 1.
    expect(readApiSessionEpoch(db)).toBe(0);
    bumpApiSessionEpoch(db);
    expect(readSettingValue(db, API_SESSION_EPOCH_KEY)).toBe('1');
    writeSettingValue(db, API_SESSION_EPOCH_KEY, '7');
    bumpApiSessionEpoch(db);
    expect(readSettingValue(db, API_SESSION_EPOCH_KEY)).toBe('8');
  });
});

describe('the source list answer', () => {
  it('runs one build for two requests at once, and a new one after it settled', async () => {
    let builds = 0;
    const build = async () => {
      builds += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return builds;
    };
    // `builds` is read after the wait, so two separate runs would both answer 2; [1, 1] proves the
    // second call joined the first.
    expect(await Promise.all([respondWithSourceList(build), respondWithSourceList(build)])).toEqual([1, 1]);
    expect(await respondWithSourceList(build)).toBe(2);
  });

  it('fails every waiting caller with the same time-out', async () => {
    const never = () => new Promise<never>(() => undefined);
    const waits = [respondWithSourceList(never, 10), respondWithSourceList(never, 10)];
    const errors = await Promise.all(waits.map((wait) => wait.catch((error: unknown) => error)));
    // `toBe` compares identity: both callers must receive the very same error object, not two with
    // equal text.
    expect(errors[0]).toBe(errors[1]);
    expect(String(errors[0])).toContain('source list response timed out after 10ms');
  });
});
