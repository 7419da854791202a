/*
 * Checks that a slot lives on globalThis under its own key, keeps its first record for later
 * callers, and loses the key itself when emptied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PROCESS_SLOT_KEYS, processSlot, readProcessSlot, writeProcessSlot } from './process-slot.ts';

const KEY = '__corvanel_test_process_slot__';

// The record sits on globalThis and would otherwise carry over into the next test.
afterEach(() => writeProcessSlot(KEY, undefined));

describe('process slots', () => {
  it('names each slot once', () => {
    expect(new Set(PROCESS_SLOT_KEYS).size).toBe(PROCESS_SLOT_KEYS.length);
  });

  it('makes a record once and hands the same one to every later caller', () => {
    let made = 0;
    const first = processSlot(KEY, () => ({ made: ++made }));
    expect(processSlot(KEY, () => ({ made: ++made }))).toBe(first);
    expect(readProcessSlot(KEY)).toBe(first);
    expect((globalThis as Record<string, unknown>)[KEY]).toBe(first);
    writeProcessSlot(KEY, undefined);
    expect(KEY in globalThis).toBe(false);
    // The count is 2, not 3, because the second call above found a record and did not run its
    // create.
    expect(processSlot(KEY, () => ({ made: ++made }))).toEqual({ made: 2 });
  });

  it('refuses a key that is not listed', () => {
    // @ts-expect-error a slot outside PROCESS_SLOT_KEYS does not compile
    expect(readProcessSlot('__corvanel_not_listed__')).toBeUndefined();
  });
});
