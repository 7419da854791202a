/*
 * Exercises link parsing, the list of pending opens and the registration of the scheme, with the
 * shell replaced by plain functions. The parser is tested on its own with strings and then through
 * the pending list, while registration is judged by its answer and by the arguments that reach a
 * mocked setter.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeProtocolOpens, registerNativeProtocolClientForDesktop } from './native-protocol-opens.ts';
import { parseNativeProtocolUrl } from './native-protocol-url.ts';

describe('parseNativeProtocolUrl', () => {
  it.each([
    ['corvanel://library', 'library', '/library'],
    ['corvanel:library', 'library', '/library'],
    ['corvanel://library/', 'library', '/library'],
    ['corvanel://settings?tab=general#top', 'settings', '/settings?tab=general'],
    ['corvanel:settings/general?tab=a', 'settings', '/settings/general?tab=a'],
    ['corvanel://library/Some%20Film', 'library', '/library/Some%20Film'],
    ['corvanel://open-drop/12', 'open-drop', '/inbox/drops/12'],
    ['corvanel:open-drop/12', 'open-drop', '/inbox/drops/12'],
  ])('%s gives %s at %s', (raw, route, appPath) => {
    expect(parseNativeProtocolUrl(raw)).toEqual({ route, appPath, rawUrl: raw });
  });

  // The cases stop at different checks: "%0A" at the decoded raw text, "api" at the route set, and
  // "%5C%5C" only once the built app path is decoded, because the raw link holds no literal
  // backslash.
  it.each([
    ['another scheme', 'https://library'],
    ['a route outside the set', 'corvanel://api/v1/status'],
    ['a raw control character', 'corvanel://library/a\u0007b'],
    ['a decoded control character', 'corvanel://library/a%0Ab'],
    ['an encoded climb out of the route', 'corvanel://library/..%2F..%2Fapi%2Fv1%2Fstatus'],
    ['a literal climb', 'corvanel://library/../api'],
    ['an encoded dot climb', 'corvanel://library/%2e%2e/api'],
    ['a backslash', 'corvanel://library/%5C%5Cevil'],
    ['a malformed escape', 'corvanel://library/%E0%A4%A'],
    ['an open-drop link with a second segment', 'corvanel://open-drop/12/extra'],
    ['an open-drop link with a query', 'corvanel://open-drop/12?x=1'],
    ['an open-drop link without an id', 'corvanel://open-drop'],
    ['an open-drop link with a word id', 'corvanel://open-drop/abc'],
    ['blank text', '   '],
    ['no text', 12],
  ])('refuses %s', (_case, raw) => {
    expect(parseNativeProtocolUrl(raw)).toBeNull();
  });
});

describe('pending link opens', () => {
  it('accepts an open-drop link only while the drop consumer is registered and keeps the order', () => {
    // Read through the closure on each call, so flipping it changes the answer for the next link
    // without building a new list.
    let consumer = false;
    const publish = vi.fn();
    const opens = createNativeProtocolOpens({ hasDropConsumer: () => consumer, publish });
    expect(opens.enqueueNativeProtocolOpen('corvanel://open-drop/12')).toBeNull();
    consumer = true;
    expect(opens.enqueueNativeProtocolOpen('corvanel://open-drop/12')?.appPath).toBe('/inbox/drops/12');
    opens.enqueueNativeProtocolOpen('corvanel://library');
    opens.enqueueNativeProtocolOpen('corvanel://nowhere');
    expect(publish.mock.calls.map(([open]) => open.appPath)).toEqual(['/inbox/drops/12', '/library']);
    // The link refused at first was never stored, so one open-drop entry comes back, not two.
    expect(opens.takePendingNativeProtocolOpens().map((open) => open.route)).toEqual(['open-drop', 'library']);
    expect(opens.takePendingNativeProtocolOpens()).toEqual([]);
  });
});

describe('registerNativeProtocolClientForDesktop', () => {
  const base = { executablePath: '/opt/corvanel/corvanel', onError: vi.fn() };

  it('registers the bare scheme when packaged and the launch with its script in development', async () => {
    const setAsDefaultProtocolClient = vi.fn(() => true);
    expect(await registerNativeProtocolClientForDesktop({ setAsDefaultProtocolClient }, { ...base, isPackaged: true, env: {} })).toBe(true);
    expect(await registerNativeProtocolClientForDesktop({ setAsDefaultProtocolClient }, { ...base, isPackaged: false, env: {} })).toBe(false);
    const env = { CORVANEL_DESKTOP_REGISTER_PROTOCOL: '1' };
    await registerNativeProtocolClientForDesktop({ setAsDefaultProtocolClient }, { ...base, isPackaged: false, env, scriptPath: '/src/main.ts' });
    // Three calls leave two records: the unpackaged run without the variable returns before it
    // reaches the setter.
    expect(setAsDefaultProtocolClient.mock.calls).toEqual([['corvanel'], ['corvanel', '/opt/corvanel/corvanel', ['/src/main.ts']]]);
  });

  it('answers false and reports a failing registration, and false without the facility', async () => {
    const onError = vi.fn();
    // A rejected promise, rather than a direct throw, shows that the registration is awaited
    // inside its try block.
    const failing = { setAsDefaultProtocolClient: () => Promise.reject(new Error('denied')) };
    expect(await registerNativeProtocolClientForDesktop(failing, { ...base, onError, isPackaged: true, env: {} })).toBe(false);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'denied' }));
    expect(await registerNativeProtocolClientForDesktop({}, { ...base, isPackaged: true, env: {} })).toBe(false);
  });
});
