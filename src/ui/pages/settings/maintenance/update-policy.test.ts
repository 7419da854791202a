/*
 * Checks the parsing of the update status and the texts made from it, together with the byte
 * sizes, using tables of input and expected output. The parser takes `unknown`, so its table also
 * holds malformed values, which must read as null and not throw. The rows sit at the edges where a
 * rule changes.
 */
import { describe, expect, it } from 'vitest';
import { describeUpdatePolicy, formatByteSize, parseUpdateStatus, platformLabel, updateChannelLabel } from './update-policy.ts';

describe('parseUpdateStatus', () => {
  // The channel `beta` separates the two shapes: a managed status falls back to `stable`, a direct
  // one is refused. An unknown reason or an install source other than `direct` gives null as well.
  it.each<[unknown, unknown]>([
    [{ status: 'managed', reason: 'disabled_by_env', installSource: 'docker', channel: 'beta' }, { status: 'managed', reason: 'disabled_by_env', installSource: 'docker', channel: 'stable' }],
    [{ status: 'managed', reason: 'other', installSource: 'docker' }, null],
    [{ status: 'up-to-date', installSource: 'direct', channel: 'internal' }, { status: 'up-to-date', installSource: 'direct', channel: 'internal' }],
    [{ status: 'up-to-date', installSource: 'direct', channel: 'beta' }, null],
    [{ status: 'up-to-date', installSource: 'apt', channel: 'stable' }, null],
    [['managed'], null],
    [null, null],
  ])('%j reads %j', (value, expected) => {
    expect(parseUpdateStatus(value)).toEqual(expected);
  });
});

describe('the update and size texts', () => {
  // "Homebrew " covers the trimming and lower-casing. "constructor" is a name every plain object
  // inherits, so it must not be found in the table of names.
  it.each<[string, string, string]>([
    ['disabled_by_env', 'apt', 'Built-in updates are disabled for this install.'],
    ['managed_by_package_manager', 'Homebrew ', 'Updates are managed by Homebrew.'],
    ['managed_by_package_manager', 'linux-package', 'Updates are managed by the Linux package.'],
    ['managed_by_package_manager', 'snap', 'Updates are managed by your package manager.'],
    ['managed_by_package_manager', 'constructor', 'Updates are managed by your package manager.'],
  ])('%s from %j reads %s', (reason, installSource, text) => {
    expect(describeUpdatePolicy({ reason, installSource })).toBe(text);
  });

  it('names channels and platforms', () => {
    expect(['internal', 'stable', 'beta'].map(updateChannelLabel)).toEqual(['Internal', 'Stable', 'Unknown']);
    expect(['darwin', 'win32', 'linux', 'freebsd'].map(platformLabel)).toEqual(['macOS', 'Windows', 'Linux', 'freebsd']);
  });

  // Covers the step at 1000, the rounding that moves up a unit, and the last unit, where 3e18
  // stays at 3000 PB for want of a larger one.
  it.each<[unknown, string]>([
    [Number.NaN, '0 B'],
    [-5, '0 B'],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1_500_000, '1.5 MB'],
    [999_950, '1 MB'],
    [2.5e15, '2.5 PB'],
    [3e18, '3000 PB'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
