/*
 * Pins down how a launch's environment turns into an automated mode and its settings, how the two
 * first-use sign-in values are taken out of it, and which values the percentile helper picks.
 * Environments are passed in as plain objects, so the cases neither read nor change the variables
 * of the test process.
 */
import { describe, expect, it } from 'vitest';
import { capturePackagedFirstUseSmokeAuth, readAutomatedLaunch, SMOKE_HOSTED_AUTH_SOURCE_ENV, SMOKE_HOSTED_SESSION_TOKEN_ENV } from './automated-mode.ts';
import { wantsMockKeychain } from './keychains.ts';
import { percentile } from './percentile.ts';

describe('the automated launch', () => {
  // The later rows add one variable at a time, so each shows which mode wins: the navigation
  // benchmark over smoke, the audit over both. A switch set to '0' counts as off.
  it.each([
    [{}, null],
    [{ CORVANEL_DESKTOP_SMOKE: '0' }, null],
    [{ CORVANEL_DESKTOP_SMOKE: '1' }, 'smoke'],
    [{ CORVANEL_DESKTOP_STARTUP_BENCHMARK_FILE: '/tmp/b.json' }, 'startup-benchmark'],
    [{ CORVANEL_DESKTOP_SMOKE: '1', CORVANEL_DESKTOP_NAVIGATION_BENCHMARK_FILE: '/tmp/n.json' }, 'navigation-benchmark'],
    [{ CORVANEL_DESKTOP_SMOKE: '1', CORVANEL_DESKTOP_NAVIGATION_BENCHMARK_FILE: '/tmp/n.json', CORVANEL_TEST_OPERATOR_AUDIT: '1' }, 'operator-audit'],
  ])('%j runs %s', (env, mode) => {
    expect(readAutomatedLaunch(env)?.mode ?? null).toBe(mode);
    // every setting that selects a mode also counts as an automated launch for the keychain choice
    if (mode) expect(wantsMockKeychain(env, 'darwin')).toBe(true);
  });

  it('reads the smoke settings, with defaults for what is missing or malformed', () => {
    // '12x' is not all digits, so the timeout falls back to 180,000 ms. The relative folder is
    // resolved against the working directory, so the pattern fixes just its start and end.
    const launch = readAutomatedLaunch({ CORVANEL_DESKTOP_SMOKE: '1', CORVANEL_DESKTOP_SMOKE_TIMEOUT_MS: '12x', CORVANEL_DESKTOP_SMOKE_RESTART_PHASE: 'verify', CORVANEL_DESKTOP_SMOKE_RESTART_FIXTURE_DIR: 'rel/dir' });
    expect(launch).toMatchObject({ label: 'desktop-smoke', timeoutMs: 180_000, restartPhase: 'verify', restartFixtureDirectory: expect.stringMatching(/^\/.*rel\/dir$/) });
    expect(readAutomatedLaunch({ CORVANEL_DESKTOP_SMOKE: '1', CORVANEL_DESKTOP_SMOKE_RESTART_PHASE: 'other' })?.restartPhase).toBe('prepare');
  });
});

describe('the first-use capture', () => {
  // Values are trimmed first, so one made of spaces counts as not given and does not clash with
  // the other.
  it.each([
    [{ token: ' abc ', source: '' }, { sessionToken: 'abc', sourcePath: null }],
    [{ token: '   ', source: 'store.json' }, { sessionToken: null, sourcePath: expect.stringMatching(/^\/.*store\.json$/) }],
    [{ token: '  ', source: ' ' }, { sessionToken: null, sourcePath: null }],
  ])('%j gives %j and leaves neither name behind', ({ token, source }, expected) => {
    const env: NodeJS.ProcessEnv = { [SMOKE_HOSTED_SESSION_TOKEN_ENV]: token, [SMOKE_HOSTED_AUTH_SOURCE_ENV]: source, OTHER: 'x' };
    expect(capturePackagedFirstUseSmokeAuth(env)).toEqual(expected);
    expect(env).toEqual({ OTHER: 'x' });
  });

  it('refuses both at once, and both are gone all the same', () => {
    // Both names are removed before the clash is noticed, so the environment is empty even though
    // the call throws.
    const env: NodeJS.ProcessEnv = { [SMOKE_HOSTED_SESSION_TOKEN_ENV]: 'abc', [SMOKE_HOSTED_AUTH_SOURCE_ENV]: '/x/store.json' };
    expect(() => capturePackagedFirstUseSmokeAuth(env)).toThrow('Packaged first-use smoke accepts either a hosted session token or an encrypted hosted-auth source, not both');
    expect(env).toEqual({});
  });
});

describe('percentile', () => {
  // The values follow the nearest rank without interpolation: 50% of four entries is the second,
  // 20 and not 25, and 95% is 3.8, rounded up to the fourth, 40. An empty list or something that
  // is no list gives 0.
  it.each([
    [[10, 20, 30, 40], 50, 20],
    [[10, 20, 30, 40], 95, 40],
    [[10, 20, 30, 40], 0, 10],
    [[10, 20, 30, 40], 100, 40],
    [[], 50, 0],
    ['not a list', 50, 0],
  ])('of %j at %d is %d', (list, rank, expected) => {
    expect(percentile(list, rank)).toBe(expected);
  });
});
