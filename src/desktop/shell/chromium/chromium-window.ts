/*
 * Drives one Chromium page as a shell window, joining Playwright's page events with raw DevTools
 * commands sent over a session of its own. The factory looks up the window and main frame ids,
 * applies the asked placement and then turns page events into events on two emitters, one for the
 * window and one for its contents. Window state is read back rather than assumed: after a command,
 * and on a timer, refresh compares Chromium's answer with the cached bounds and state and emits
 * the differences. Counters and a set of urls tell the shell's own loads from navigations that the
 * page starts.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createEmitter, createHoldableEvent } from '../memory/emitter.ts';
import type {
  LoadOutcome,
  ShellRectangle,
  ShellStorageKind,
  ShellUnloadRequest,
  ShellWebContents,
  ShellWebContentsEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOpenAnswer,
  ShellWindowOptions,
} from '../port.ts';
import { BRIDGE_TRANSPORT_GLOBAL } from '../port.ts';

/**
 * Nothing here is told when the user moves or resizes the window, so such a change shows up at the
 * next poll, about a quarter of a second later at worst.
 */
export const BOUNDS_POLL_MS = 250;
/**
 * Counts tries, not retries: five tries have four waits of 200 ms between them, so a capture that
 * keeps failing gives up after about 0.8 s plus the time of the tries.
 */
const CAPTURE_ATTEMPTS = 5;
const ABORT_SETTLE_MS = 100;
const CAPTURE_RETRY_MS = 200;
/**
 * Translates the shell's storage names into those the DevTools protocol expects; the Record type
 * makes a kind without an entry a compile error.
 */
const STORAGE_TYPES: Record<ShellStorageKind, string> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  cachestorage: 'cache_storage',
  serviceworkers: 'service_workers',
  filesystem: 'file_systems',
  websql: 'websql',
};

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
/**
 * Each field is optional because a command sends only what it wants changed; refresh fills gaps in
 * an answer with 0 or 'normal'.
 */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface ChromiumWindowHooks {
  onPopup(url: string, handler: ((details: { url: string }) => ShellWindowOpenAnswer) | null): void;
  onInput(listener: ((input: unknown) => void) | null): void;
}

export interface ChromiumWindow extends ShellWindow {
  /** Page-side key reports arrive here from the context's binding. */
  deliverInput(input: unknown): void;
  announceReady(): void;
  readonly page: Page;
}

export async function createChromiumWindow(context: BrowserContext, page: Page, options: ShellWindowOptions, id: number): Promise<ChromiumWindow> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: CdpBounds };
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  const events = createEmitter<ShellWindowEvents>();
  const contentsEvents = createEmitter<ShellWebContentsEvents>();
  let bounds: ShellRectangle = { x: 0, y: 0, width: options.width, height: options.height };
  // The last bounds seen in the normal state, kept apart so that they survive while the window is
  // maximized or fullscreen.
  let normalBounds = { ...bounds };
  let state: WindowState = 'normal';
  let minimum: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
  let destroyed = false;
  let hidden = false;
  // Main-frame document navigations, with a redirect chain counted once. Together with the count
  // of loadURL calls below it shows whether a load was replaced.
  let navigations = 0;
  let loads = 0;
  // Normalised urls of loadURL calls still in flight; the navigation guard lets these through
  // without asking.
  const ownLoads = new Set<string>();
  let windowOpenHandler: ((details: { url: string }) => ShellWindowOpenAnswer) | null = null;
  let closing = false;

  const setBoundsCdp = (next: CdpBounds) => cdp.send('Browser.setWindowBounds', { windowId, bounds: next });

  // Replaces the cached bounds and state before it emits, so a listener that calls getBounds
  // already reads the new values. A direct change from maximized to fullscreen emits 'unmaximize'
  // and then 'enter-full-screen'.
  async function refresh(): Promise<void> {
    if (destroyed) return;
    const { bounds: b } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: CdpBounds };
    const nextState = b.windowState ?? 'normal';
    const next = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const moved = next.x !== bounds.x || next.y !== bounds.y;
    const resized = next.width !== bounds.width || next.height !== bounds.height;
    const previous = state;
    bounds = next;
    state = nextState;
    if (state === 'normal') normalBounds = { ...next };
    if (previous !== state) {
      if (state === 'maximized') events.emit('maximize');
      if (previous === 'maximized') events.emit('unmaximize');
      if (state === 'fullscreen') events.emit('enter-full-screen');
      if (previous === 'fullscreen') events.emit('leave-full-screen');
    }
    if (moved) events.emit('move');
    if (resized) events.emit('resize');
    // Chromium knows no minimum window size: a window made smaller is put back
    if (state === 'normal' && (next.width < minimum[0] || next.height < minimum[1])) {
      // With a minimum of 400 by 300, a window of 350 by 500 is sent 400 by 500. The cache keeps
      // the smaller size until the next refresh, which then reports the correction as another
      // resize.
      await setBoundsCdp({ width: Math.max(next.width, minimum[0]), height: Math.max(next.height, minimum[1]) });
    }
  }

  // A failed read is dropped, and the next tick tries again.
  const poll = setInterval(() => void refresh().catch(() => undefined), BOUNDS_POLL_MS);
  // The timer alone must not keep the process running.
  poll.unref();

  // Leaves a special state through normal: maximized to fullscreen sends 'normal' and then
  // 'fullscreen'. Asking for the state already held sends no 'normal' first, so the window does
  // not flicker out of it. The closing refresh updates the cache and emits the events before the
  // caller continues.
  async function setState(next: WindowState): Promise<void> {
    if (state === 'fullscreen' || state === 'minimized' || state === 'maximized') {
      if (next !== state) await setBoundsCdp({ windowState: 'normal' });
    }
    if (next !== 'normal') await setBoundsCdp({ windowState: next });
    await refresh();
  }

  // first placement: Chromium chose a size, the shell asked for one
  const placement: CdpBounds = { width: options.width, height: options.height };
  // A position counts only when both coordinates are given; otherwise Chromium's own choice of
  // place stays.
  if (options.x !== undefined && options.y !== undefined) Object.assign(placement, { left: options.x, top: options.y });
  // Size and position cannot be applied to a minimized, maximized or fullscreen window, so the
  // state goes first, in a command of its own.
  await setBoundsCdp({ windowState: 'normal' });
  await setBoundsCdp(placement);
  await refresh();

  // a document navigation asks for its document first; a history move within the page asks for nothing
  let documentRequested = false;
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documentRequested = true;
    // Only the first request of a redirect chain counts. A load that goes from one url through two
    // redirects adds 1, so loadURL does not mistake its own redirects for a replacement.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !request.redirectedFrom()) {
      navigations += 1;
      contentsEvents.emit('did-start-navigation', request.url(), true);
    }
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    // documents that come without a request (about:blank, data:) are new documents all the same
    const newDocument = documentRequested || !/^https?:/i.test(url);
    // Spent on each main-frame commit, so a later pushState, which requests nothing, is reported
    // as 'did-navigate-in-page'.
    documentRequested = false;
    contentsEvents.emit(newDocument ? 'did-navigate' : 'did-navigate-in-page', url);
  });
  page.on('load', () => contentsEvents.emit('did-finish-load'));
  page.on('crash', () => contentsEvents.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
  // With a listener attached, Playwright leaves each dialog open and the page blocked until it is
  // answered, so every branch has to lead to an answer. Alerts, confirms and prompts are
  // dismissed; a beforeunload question that nobody listens for is accepted, which lets the page
  // go.
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    if (contentsEvents.count('will-prevent-unload') === 0) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    // The listener may keep the request and answer later, while the page waits. Only its first
    // answer counts, since a dialog can be answered just once.
    let answered = false;
    const once = (go: boolean) => {
      if (answered) return;
      answered = true;
      void (go ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    };
    const request: ShellUnloadRequest = { url: page.url(), proceed: () => once(true), keep: () => once(false) };
    contentsEvents.emit('will-prevent-unload', request);
  });
  // Both close and destroy end here, as does a page that closes by itself: this is the one place
  // that sets destroyed, stops the poll and emits 'closed'.
  page.on('close', () => {
    if (destroyed) return;
    destroyed = true;
    clearInterval(poll);
    events.emit('closed');
  });
  // The context reports new pages of all its windows, so the opener decides whether this window is
  // concerned. A popup may start at about:blank, hence the wait of up to 5 seconds for its real
  // url. The page is then closed and the url goes to the handler, still about:blank if the wait
  // ran out.
  context.on('page', (popup) => {
    void (async () => {
      if ((await popup.opener().catch(() => null)) !== page) return;
      await popup.waitForURL((url) => url.href !== 'about:blank', { timeout: 5000 }).catch(() => undefined);
      const url = popup.url();
      await popup.close().catch(() => undefined);
      windowOpenHandler?.({ url });
    })();
  });

  const webContents: ShellWebContents = {
    id,
    session: {
      cookies: {
        get: async (filter) => {
          // Playwright filters by url only, so the name is matched afterwards. Session cookies
          // carry a negative expires and get no expirationDate at all.
          const cookies = await context.cookies(filter.url ? [filter.url] : undefined);
          return cookies
            .filter((cookie) => !filter.name || cookie.name === filter.name)
            .map((cookie) => ({
              name: cookie.name,
              value: cookie.value,
              domain: cookie.domain,
              path: cookie.path,
              secure: cookie.secure,
              httpOnly: cookie.httpOnly,
              ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
            }));
        },
      },
      async clearStorageData({ origin, storages }) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: storages.map((kind) => STORAGE_TYPES[kind]).join(',') });
      },
    },
    isDestroyed: () => destroyed,
    // Resolves to 'superseded' when another navigation took over and rejects when the load itself
    // failed. If navigations stood at 3, our own request makes it 4, and a fifth shows that
    // something else replaced it. A later loadURL call shows at once through the loads counter.
    async loadURL(url): Promise<LoadOutcome> {
      const before = navigations;
      const mine = ++loads;
      ownLoads.add(new URL(url).href);
      const replaced = () => loads !== mine || navigations > before + 1;
      let response: Awaited<ReturnType<Page['goto']>>;
      try {
        response = await page.goto(url, { waitUntil: 'load' });
      } catch (error) {
        // Chromium reports a replaced load only as net::ERR_ABORTED: our own count of navigations tells
        // it apart, once the request of the one that replaced it has been seen
        if (!replaced() && String(error).includes('ERR_ABORTED')) await new Promise((resolve) => setTimeout(resolve, ABORT_SETTLE_MS));
        if (replaced()) return 'superseded';
        throw error;
      } finally {
        // Removed on failure too, so that a later navigation by the page to the same url is asked
        // about again.
        ownLoads.delete(new URL(url).href);
      }
      // the wait may end on the document that replaced ours
      if (replaced() || (response && page.url() !== response.url())) return 'superseded';
      return 'loaded';
    },
    getURL: () => page.url(),
    // Waits for a promise the code returns and hands the result back by value, so it has to be
    // serialisable. An exception or rejection in the page becomes an Error here, with the page's
    // own description where there is one.
    async executeJavaScript<T>(code: string, userGesture = false): Promise<T> {
      const result = (await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture })) as {
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed');
      return result.result.value as T;
    },
    async send(channel, ...args) {
      // Both parts are written as JSON literals, so quotes in the data cannot break the
      // expression. The optional call does nothing on a page that lacks the transport.
      await webContents.executeJavaScript(`window.${BRIDGE_TRANSPORT_GLOBAL}?.deliver(${JSON.stringify(channel)}, ${JSON.stringify(args)})`);
    },
    async capturePage() {
      // a window the window manager has only just mapped has no frame to capture yet
      for (let attempt = 1; ; attempt += 1) {
        try {
          return new Uint8Array(await page.screenshot());
        } catch (error) {
          // This throw and the return above are the only ways out of the loop; a destroyed window
          // gives up at once.
          if (attempt >= CAPTURE_ATTEMPTS || destroyed) throw error;
          await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
        }
      }
    },
    openDevTools: () => undefined,
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    on(event, listener) {
      // The first subscription turns interception on; until then no request is paused.
      if (event === 'will-navigate') guardNavigations();
      return contentsEvents.on(event, listener);
    },
  };

  // Page-started navigations pass the guard only while someone listens; loads of our own never ask.
  // Only document requests are held (not every image and API call of the page), on our own session.
  let guarding = false;
  function guardNavigations(): void {
    if (guarding) return;
    guarding = true;
    // Attached before Fetch.enable is sent, so no paused request goes unheard. Each one must be
    // continued or failed, or its document would hang.
    cdp.on('Fetch.requestPaused', (paused: { requestId: string; frameId: string; request: { url: string } }) => {
      void (async () => {
        let refused = false;
        if (paused.frameId === mainFrameId && !ownLoads.has(paused.request.url)) {
          const event = createHoldableEvent();
          // Listeners run synchronously and the verdict is read right after, so a preventDefault
          // that follows an await comes too late.
          contentsEvents.emit('will-navigate', event, paused.request.url);
          refused = event.defaultPrevented;
        }
        await (refused
          ? cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
          : cdp.send('Fetch.continueRequest', { requestId: paused.requestId }));
      })().catch(() => undefined);
    });
    void cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }).catch(() => undefined);
  }

  const win: ChromiumWindow = {
    id,
    page,
    webContents,
    announceReady() {
      // after the caller has attached its listeners: the blank app page has painted by now
      setImmediate(() => {
        if (!destroyed) events.emit('ready-to-show');
      });
    },
    deliverInput(input) {
      const event = createHoldableEvent();
      contentsEvents.emit('before-input-event', event, input as never);
    },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && !hidden && state !== 'minimized',
    isMinimized: () => state === 'minimized',
    isMaximized: () => state === 'maximized',
    isFullScreen: () => state === 'fullscreen',
    async show() {
      hidden = false;
      // Only a minimized window is restored; a maximized or fullscreen one keeps its state.
      if (state === 'minimized') await setState('normal');
      await page.bringToFront();
    },
    async hide() {
      // Chromium cannot hide a window; minimised is the nearest
      hidden = true;
      await setState('minimized');
    },
    focus: async () => void (await page.bringToFront()),
    restore: () => setState('normal'),
    minimize: () => setState('minimized'),
    maximize: () => setState('maximized'),
    unmaximize: () => setState('normal'),
    setFullScreen: (flag) => setState(flag ? 'fullscreen' : 'normal'),
    // A copy, so a caller cannot change the cache that refresh compares against.
    getBounds: () => ({ ...bounds }),
    getNormalBounds: () => ({ ...normalBounds }),
    async setBounds(next) {
      if (state !== 'normal') await setState('normal');
      await setBoundsCdp({ left: next.x, top: next.y, width: next.width, height: next.height });
      await refresh();
    },
    getMinimumSize: () => [...minimum] as [number, number],
    async setMinimumSize(width, height) {
      minimum = [width, height];
      // Applies the new minimum at once: a normal window that is now too small is enlarged.
      await refresh();
    },
    // Window listeners are asked first, through the 'close' event, and the page second, through
    // beforeunload. Playwright does not wait for the page to go in this mode, so only 'closed'
    // says that it has. The closing flag is cleared in any case, so a window whose page stays can
    // be closed again.
    async close() {
      if (destroyed || closing) return;
      const event = createHoldableEvent();
      events.emit('close', event);
      if (event.defaultPrevented) return;
      closing = true;
      try {
        await page.close({ runBeforeUnload: true });
      } finally {
        closing = false;
      }
    },
    async destroy() {
      if (destroyed) return;
      // Skips both the 'close' event and the page's beforeunload question.
      await page.close({ runBeforeUnload: false });
    },
    on: (event, listener) => events.on(event, listener),
  };
  return win;
}
