// The desktop's sign-in gate in Chromium against a real server: a public release that is signed out
// sends every app page to the sign-in page; signed in, or going on without an account, the app shows.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './server-and-browser.ts';

const { server, open } = useServerAndBrowser();

async function openWithGate(path: string, gate: { required: boolean; signedIn: boolean } | 'throws'): Promise<Page> {
  const page = await open();
  // the desktop shell's bridge, as its page script would define it
  await page.addInitScript((answer) => {
    Object.defineProperty(window, 'corvanelDesktop', {
      value: Object.freeze({
        platform: 'linux',
        getHostedSignInGate: async () => {
          if (answer === 'throws') throw new Error('no store');
          return answer;
        },
      }),
    });
  }, gate);
  await page.goto(server().origin + path);
  return page;
}

describe('the sign-in gate', () => {
  it('sends a signed-out public release to the sign-in page, and going on without an account opens the app', async () => {
    const page = await openWithGate('/library', { required: true, signedIn: false });
    await page.waitForURL(/\/auth\/sign-in$/);
    await page.getByRole('heading', { level: 1, name: 'Sign in to Corvanel' }).waitFor();
    expect(await page.locator('[data-testid="auth-card"]').count()).toBe(1);
    await page.getByRole('link', { name: 'Skip' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // the choice holds for the page's later moves
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Library' }).click();
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
  });

  it.each([
    ['a signed-in public release', { required: true, signedIn: true }],
    ['an app that needs no sign-in', { required: false, signedIn: false }],
    ['a gate that fails to answer', 'throws'],
  ] as const)('shows the app to %s', async (_case, gate) => {
    const page = await openWithGate('/library', gate);
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/library');
  });
});
