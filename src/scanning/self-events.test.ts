/*
 * Exercises the suppression of paths the program touched itself by passing the clock in as a
 * number, so no test has to wait or fake a timer. Each test registers its paths at time 0 and
 * probes them at a chosen minute. The registered paths live in state shared by the whole process,
 * so they are cleared after each test; otherwise one test's folders would answer another's probes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearSelfEventPathsForTests, isSelfEventPath, registerSelfEventPaths } from './self-events.ts';

afterEach(() => clearSelfEventPathsForTests());

const MINUTE = 60_000;

describe('self-event suppression', () => {
  it.each([
    ['the registered file itself', '/lib/Movies/Film (2020)/Film.nfo', true],
    ['a path inside a registered folder', '/lib/Movies/Film (2020)/extras/clip.mkv', true],
    ['the same path written loosely', '/lib/Movies//Film (2020)/./Film.nfo', true],
    ['a sibling whose name only begins like the folder', '/lib/Movies/Film (2020) 2/Film.mkv', false],
    ['the registered folder parent', '/lib/Movies', false],
  ])('%s', (_name, probe, expected) => {
    registerSelfEventPaths(['/lib/Movies/Film (2020)/Film.nfo', '/lib/Movies/Film (2020)/extras'], 0);
    expect(isSelfEventPath(probe, MINUTE)).toBe(expected);
  });

  it('covers a folder for two minutes and drops the entry once it has expired', () => {
    registerSelfEventPaths(['/lib/Shows/Show'], 0);
    expect(isSelfEventPath('/lib/Shows/Show/Season 01/e1.mkv', MINUTE)).toBe(true);
    // Registered at 0, the entry expires at 120 000, so it still covers the probe at 60 000 but
    // not this one at 180 000.
    expect(isSelfEventPath('/lib/Shows/Show/Season 01/e1.mkv', 3 * MINUTE)).toBe(false);
    // registering the child again later must not revive the expired parent
    registerSelfEventPaths(['/lib/Shows/Show/Season 01/e2.mkv'], 3 * MINUTE);
    expect(isSelfEventPath('/lib/Shows/Show/Season 01/e1.mkv', 3 * MINUTE)).toBe(false);
  });

  it('compares Windows paths without case or slash style', () => {
    registerSelfEventPaths(['C:\\Media\\Films'], 0);
    expect(isSelfEventPath('c:/media/films/Film.mkv', MINUTE)).toBe(true);
    expect(isSelfEventPath('C:\\Media\\Other.mkv', MINUTE)).toBe(false);
  });
});
