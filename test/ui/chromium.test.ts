/*
 * Checks that launching Chromium fails with a fixed, single-line message when the program cannot
 * be found.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchChromium, MISSING_CHROMIUM_MESSAGE } from '../support/browser.ts';

describe('launchChromium', () => {
  it('fails with one line naming the Debian package when chromium is not on the PATH', async () => {
    vi.stubEnv('PATH', '/nonexistent');
    // Turns the rejection into a value. Should the launch succeed, this would hold the browser and
    // the instance check below would fail.
    const failure = await launchChromium().catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(MISSING_CHROMIUM_MESSAGE);
    expect(MISSING_CHROMIUM_MESSAGE).not.toContain('\n');
    expect(MISSING_CHROMIUM_MESSAGE).toContain('"chromium"');
  });
});
