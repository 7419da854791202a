// The Trakt card of the providers tab in Chromium against a real host, Trakt's side answered by the
// test: the device code shown with its page, the connection followed to its end, and signing out.
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * The routes below stand in for the server's Trakt endpoints, so no request to them leaves the
 * page. A test sets what the status endpoint says, and the card has to follow it.
 */
const web = useServerAndBrowser();

const configured = { clientId: true, clientSecret: true, ready: true, keysLocked: false };
/**
 * Builds one status answer. Left at its defaults it is a signed-out account, so a test names only
 * what differs.
 */
const status = (signIn: object, authenticated = false, username: string | null = null) => ({ configured, authenticated, username, signIn });
const pending = { state: 'pending', userCode: 'A1B2C3D4', verificationUrl: 'https://trakt.tv/activate', expiresAt: '2030-01-01T00:00:00.000Z' };

describe('the Trakt card', () => {
  it('signs in with a device code it shows, follows the sign-in to its end, and signs out', async () => {
    const page = await web.open();
    // The status route reads this variable at each request, so a new value is what the page gets
    // the next time it asks.
    let answer: object = status({ state: 'idle' });
    const posts: string[] = [];
    await page.route('**/api/v1/trakt/status', (route) => route.fulfill({ json: answer }));
    await page.route('**/api/v1/trakt/auth/device', (route) => {
      // Starting a sign-in also changes the status, as the page would otherwise read "idle" again
      // and drop the code it has just shown.
      posts.push('device');
      answer = status(pending);
      return route.fulfill({ json: pending });
    });
    await page.route('**/api/v1/trakt/disconnect', (route) => {
      posts.push('disconnect');
      answer = status({ state: 'idle' });
      return route.fulfill({ json: { authenticated: false } });
    });
    await page.goto(`${web.server().origin}/settings?tab=providers`);
    const card = page.getByRole('region', { name: 'Trakt' });
    await card.getByRole('button', { name: 'Connect Trakt' }).click();
    await card.getByText('A1B2C3D4').waitFor();
    const link = card.getByRole('link', { name: 'https://trakt.tv/activate' });
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await card.getByText('Waiting for Trakt…').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);

    // the server's poll of Trakt ends; the page sees it on its next look
    answer = status({ state: 'done', username: 'moviefan' }, true, 'moviefan');
    // Nothing is clicked here: the card has to ask for the status again by itself, and gets 10 s
    // to do so.
    await card.getByText('Connected as moviefan').waitFor({ timeout: 10_000 });
    expect(await card.getByText('A1B2C3D4').count()).toBe(0);
    await card.getByRole('button', { name: 'Disconnect' }).click();
    await card.getByRole('button', { name: 'Connect Trakt' }).waitFor();
    // One entry for each click and in that order, so a sign-in started twice would fail.
    expect(posts).toEqual(['device', 'disconnect']);
  });

  // In both cases ready is false, but the reason differs: keys that are stored and locked have to
  // be pasted again, keys that are absent have to be added.
  it.each([
    ['keys that cannot be read back', { ...configured, ready: false, keysLocked: true }, 'Paste the Trakt client ID again in Settings'],
    ['no keys', { clientId: false, clientSecret: false, ready: false, keysLocked: false }, 'Add a Trakt client ID in Settings'],
  ])('leads to the client ID row for %s', async (_case, keys, reason) => {
    const page = await web.open();
    await page.route('**/api/v1/trakt/status', (route) => route.fulfill({ json: { configured: keys, authenticated: false, username: null, signIn: { state: 'idle' } } }));
    await page.goto(`${web.server().origin}/settings?tab=providers`);
    const card = page.getByRole('region', { name: 'Trakt' });
    await card.getByText(reason).waitFor();
    expect(await card.getByRole('link', { name: 'Add the client ID' }).getAttribute('href')).toBe('#trakt-keys');
    // With no usable keys there is nothing to connect, so the link is the card's only way on.
    expect(await card.getByRole('button').count()).toBe(0);
  });
});
