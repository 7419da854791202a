/*
 * Runs the target parser over a table of argument lists: no usable name or `--all` gives the whole
 * list, while repeats, padding and unrelated flags do not disturb the choice.
 */
import { describe, expect, it } from 'vitest';
import { RELEASE_TARGETS, resolveReleaseTargets } from './release-targets.ts';

describe('resolveReleaseTargets', () => {
  it.each([
    [[], RELEASE_TARGETS],
    [['--target=nope'], RELEASE_TARGETS],
    [['--target= linux '], ['linux']],
    [['--target=linux', '--target=macos', '--target=linux'], ['linux', 'macos']],
    [['--target=linux', '--all'], RELEASE_TARGETS],
    [['--verbose', '--target=windows'], ['windows']],
  ])('%j gives %j', (args, expected) => {
    expect(resolveReleaseTargets(args)).toEqual(expected);
  });
});
