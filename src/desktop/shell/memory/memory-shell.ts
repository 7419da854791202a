/*
 * Models a desktop shell in memory, with windows, page contents, dialogs, menus and child
 * processes as plain objects. Methods that pass through check record their key and throw if a
 * failure is set for it, before they change state, write to the log or emit. A window creates its
 * own contents and takes over their id. Tests steer the shell from outside by queueing answers,
 * replacing scripts, setting failures and emitting events, and then read the log and state.
 */
import type {
  DesktopShell,
  LoadOutcome,
  ShellAppEvents,
  ShellBridgeSender,
  ShellDisplay,
  ShellMenuItem,
  ShellMessageBoxOptions,
  ShellOpenDialogOptions,
  ShellRectangle,
  ShellUnloadRequest,
  ShellUtilityChild,
  ShellWebContentsEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOpenAnswer,
  ShellWindowOptions,
  ShellWebContents,
  ShellStorageKind,
  ShellUserTask,
} from '../port.ts';
import { createBridgeRegistry } from '../bridge-registry.ts';
import { createEmitter, createHoldableEvent } from './emitter.ts';

// Deterministic stand-in for the desktop shell. Every method can be made to fail by its key
// ("window.show", "app.quit", "webContents.loadURL", …); dialogs answer from a script and every
// dialog, menu, tray and external open is logged for the tests to read.

export type DialogAnswer = number | ((options: ShellMessageBoxOptions) => number);

/**
 * Entries stand in the order of the calls. Apart from calls, the lists receive an entry only after
 * the method's check has passed.
 */
export interface MemoryShellLog {
  dialogs: Array<{ parentId: number | null; options: ShellMessageBoxOptions; response: number }>;
  errorBoxes: Array<{ title: string; content: string }>;
  openDialogs: ShellOpenDialogOptions[];
  menus: Array<ShellMenuItem[] | null>;
  /**
   * Entries stay live: later calls on a tray change its tooltip, items and destroyed flag in
   * place.
   */
  trays: Array<{ iconPath: string; toolTip?: string; items?: ShellMenuItem[]; destroyed: boolean }>;
  externalOpens: string[];
  pageScripts: string[];
  /**
   * Filled by both openPath and showItemInFolder.
   */
  pathOpens: string[];
  protocolClients: Array<{ scheme: string; executable?: string; args?: readonly string[] }>;
  userTasks: ShellUserTask[][];
  switches: Array<{ name: string; value?: string }>;
  /**
   * Holds the key of each checked call, including those made to fail, because the key is recorded
   * first.
   */
  calls: string[];
}

/**
 * An Error that is returned makes the load emit 'did-fail-load' and reject; one that is thrown
 * rejects without the event. A promise left pending keeps the load open, so a second load can
 * overtake it.
 */
export type LoadScript = (url: string) => LoadOutcome | Error | Promise<LoadOutcome>;

export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  userDataDir?: string;
  appPath?: string;
  /**
   * The first display is the primary one.
   */
  displays?: ShellDisplay[];
  /** False when another instance holds the lock. */
  singleInstance?: boolean;
  idleSeconds?: number;
}

/**
 * The url starts at about:blank and changes only when a load ends as 'loaded'.
 */
export interface MemoryPage {
  url: string;
  /**
   * Keyed by origin first and by storage key inside, so clearing one origin leaves the others
   * alone.
   */
  localStorage: Map<string, Map<string, string>>;
  sent: Array<{ channel: string; args: unknown[] }>;
  scripts: Array<{ code: string; userGesture: boolean }>;
}

export interface MemoryWebContents extends ShellWebContents {
  readonly page: MemoryPage;
  /** How loads end; default every load answers "loaded". */
  loadScript: LoadScript;
  /** Answers for `executeJavaScript`, by call; default undefined. */
  scriptAnswer: (code: string) => unknown;
  emit<E extends keyof ShellWebContentsEvents>(event: E, ...args: Parameters<ShellWebContentsEvents[E]>): void;
  /** Simulates a page that asks before leaving; answers whether it may go. */
  requestUnload(): Promise<boolean>;
  /**
   * Holds the handler set last, for a test to call as if the page had opened a window.
   */
  windowOpenHandler: ((details: { url: string }) => ShellWindowOpenAnswer) | null;
}

export interface MemoryWindow extends ShellWindow {
  readonly webContents: MemoryWebContents;
  readonly options: ShellWindowOptions;
  /**
   * Calls the listeners only; the window's own state and bounds stay as they are.
   */
  emit<E extends keyof ShellWindowEvents>(event: E, ...args: Parameters<ShellWindowEvents[E]>): void;
}

export interface MemoryUtilityChild extends ShellUtilityChild {
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly posted: unknown[];
  emitMessage(message: unknown): void;
  emitExit(code: number | null, signal?: NodeJS.Signals | null): void;
}

export interface MemoryShell extends DesktopShell {
  readonly windows: { create(options: ShellWindowOptions): Promise<MemoryWindow>; all(): MemoryWindow[] };
  readonly log: MemoryShellLog;
  /**
   * Taken from the front, one for each message box.
   */
  readonly dialogAnswers: DialogAnswer[];
  /** Makes the method with this key throw (or reject) until cleared; `times` limits it. */
  fail(key: string, error?: Error, times?: number): void;
  clearFailures(): void;
  emitApp<E extends keyof ShellAppEvents>(event: E, ...args: Parameters<ShellAppEvents[E]>): void;
  setDisplays(displays: ShellDisplay[]): void;
  setIdleSeconds(seconds: number): void;
  /**
   * exitCode stays null until a quit goes through or exit is called, and the first code stays.
   */
  readonly state: { quitRequests: number; exitCode: number | null; relaunches: Array<{ args?: string[] }>; ready: boolean };
  readonly children: MemoryUtilityChild[];
  markReady(): void;
  /** Calls a handled bridge channel as a page would; a missing handler rejects. */
  invokeBridge(channel: string, sender: ShellBridgeSender, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from a page. */
  sendFromPage(channel: string, sender: ShellBridgeSender, ...args: unknown[]): void;
}

export const DEFAULT_MEMORY_DISPLAY: ShellDisplay = {
  id: 'primary',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const failures = new Map<string, { error: Error; times: number }>();
  const appEvents = createEmitter<ShellAppEvents>();
  const screenEvents = createEmitter<{ 'display-added': () => void; 'display-removed': () => void; 'display-metrics-changed': () => void }>();
  const windows: MemoryWindow[] = [];
  const bridge = createBridgeRegistry();
  const children: MemoryUtilityChild[] = [];
  const dialogAnswers: DialogAnswer[] = [];
  const log: MemoryShellLog = {
    dialogs: [],
    errorBoxes: [],
    openDialogs: [],
    menus: [],
    trays: [],
    externalOpens: [],
    pageScripts: [],
    pathOpens: [],
    protocolClients: [],
    userTasks: [],
    switches: [],
    calls: [],
  };
  const state = { quitRequests: 0, exitCode: null as number | null, relaunches: [] as Array<{ args?: string[] }>, ready: false };
  // Serves the lookups: a switch appended twice keeps its last value here, while the log keeps
  // both entries.
  const switches = new Map<string, string>();
  const storage = new Map<string, Set<string>>();
  let displays = options.displays ?? [DEFAULT_MEMORY_DISPLAY];
  let idleSeconds = options.idleSeconds ?? 0;
  // Shared by all contents of this shell and never reused, so the first window has id 1 and the
  // second id 2.
  let nextId = 1;
  let readyWaiters: Array<() => void> = [];
  const userData = options.userDataDir ?? '/memory/user-data';

  // Records the call and then throws if a failure is set for the key. With times 1 the count drops
  // to 0, the entry is deleted and the error thrown, so the next call passes. Infinity stays
  // Infinity after the subtraction, which is why a failure without a limit lasts until
  // clearFailures.
  function check(key: string): void {
    log.calls.push(key);
    const failure = failures.get(key);
    if (!failure) return;
    failure.times -= 1;
    if (failure.times <= 0) failures.delete(key);
    throw failure.error;
  }

  // Being async, it turns a set failure into a rejection, and it yields once so that even a
  // successful call does not finish in the same turn.
  async function checkAsync(key: string): Promise<void> {
    check(key);
    await Promise.resolve();
  }

  const app: MemoryShell['app'] = {
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    // In these comma expressions the check runs first, so a set failure throws before any value is
    // answered.
    getVersion: () => (check('app.getVersion'), options.version ?? '0.0.0-test'),
    getName: () => (check('app.getName'), 'Corvanel'),
    getAppPath: () => (check('app.getAppPath'), options.appPath ?? '/memory/app'),
    getPath(name) {
      check('app.getPath');
      // Only userData follows the options; any other name is put into a path, so 'logs' gives
      // /memory/logs.
      return name === 'userData' ? userData : `/memory/${name}`;
    },
    isReady: () => state.ready,
    // Before markReady each call queues a resolver of its own; afterwards the promise is already
    // resolved.
    whenReady: () => (state.ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    requestSingleInstanceLock: async () => (await checkAsync('app.requestSingleInstanceLock'), options.singleInstance ?? true),
    quit() {
      check('app.quit');
      state.quitRequests += 1;
      const event = createHoldableEvent();
      appEvents.emit('before-quit', event);
      // A held quit still counts in quitRequests but leaves exitCode alone. An exit code that is
      // already set is not overwritten.
      if (!event.defaultPrevented && state.exitCode === null) state.exitCode = 0;
    },
    exit(code) {
      check('app.exit');
      // Emits no 'before-quit', so unlike quit it cannot be held back.
      if (state.exitCode === null) state.exitCode = code;
    },
    relaunch(relaunchOptions) {
      check('app.relaunch');
      state.relaunches.push(relaunchOptions ?? {});
    },
    show: () => check('app.show'),
    hide: () => check('app.hide'),
    focus: () => check('app.focus'),
    setAppUserModelId: () => check('app.setAppUserModelId'),
    setUserTasks(tasks) {
      check('app.setUserTasks');
      // A copy, so changes the caller makes to its list later do not reach the log.
      log.userTasks.push([...tasks]);
      return true;
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      check('app.setAsDefaultProtocolClient');
      log.protocolClients.push({ scheme, executable, args });
      return true;
    },
    commandLine: {
      appendSwitch(name, value) {
        check('app.commandLine.appendSwitch');
        log.switches.push(value === undefined ? { name } : { name, value });
        // A switch without a value is stored as well, so hasSwitch finds it.
        switches.set(name, value ?? '');
      },
      hasSwitch: (name) => switches.has(name),
      getSwitchValue: (name) => switches.get(name) ?? '',
    },
    on: (event, listener) => appEvents.on(event, listener),
  };

  function createWebContents(): MemoryWebContents {
    const events = createEmitter<ShellWebContentsEvents>();
    const page: MemoryPage = { url: 'about:blank', localStorage: new Map(), sent: [], scripts: [] };
    let destroyed = false;
    let loadCount = 0;
    const id = nextId++;
    const contents: MemoryWebContents = {
      id,
      page,
      loadScript: () => 'loaded',
      scriptAnswer: () => undefined,
      windowOpenHandler: null,
      session: {
        cookies: { get: async () => (await checkAsync('session.cookies.get'), []) },
        async clearStorageData({ origin, storages }: { origin: string; storages: readonly ShellStorageKind[] }) {
          await checkAsync('session.clearStorageData');
          // The page's entries go only when 'localstorage' is among the kinds asked for.
          if (storages.includes('localstorage')) page.localStorage.delete(origin);
          storage.set(origin, new Set(storages));
        },
      },
      // Even this question is a checked call: it appears in log.calls and can be made to fail.
      isDestroyed: () => (check('webContents.isDestroyed'), destroyed),
      async loadURL(url) {
        await checkAsync('webContents.loadURL');
        // Numbers the loads so that an overtaken one can tell. If load 1 is still waiting when
        // load 2 starts, loadCount is 2 by the time load 1 resumes, and it answers 'superseded'
        // without touching the url or emitting 'did-navigate'.
        const mine = ++loadCount;
        events.emit('did-start-navigation', url, true);
        const outcome = await contents.loadScript(url);
        // Tested before the overtaking check, so an Error rejects even when a newer load has
        // started.
        if (outcome instanceof Error) {
          events.emit('did-fail-load', -2, outcome.message, url);
          throw outcome;
        }
        if (outcome === 'superseded' || mine !== loadCount) return 'superseded';
        // Set before the events, so a 'did-navigate' listener that calls getURL reads the new
        // address.
        page.url = url;
        events.emit('did-navigate', url);
        events.emit('did-finish-load');
        return 'loaded';
      },
      getURL: () => (check('webContents.getURL'), page.url),
      async executeJavaScript<T>(code: string, userGesture = false): Promise<T> {
        await checkAsync('webContents.executeJavaScript');
        // The code is recorded but never run; the result comes from scriptAnswer, and a promise it
        // returns is awaited.
        page.scripts.push({ code, userGesture });
        return contents.scriptAnswer(code) as T;
      },
      send(channel, ...args) {
        check('webContents.send');
        page.sent.push({ channel, args });
      },
      capturePage: async () => (await checkAsync('webContents.capturePage'), new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
      openDevTools: () => check('webContents.openDevTools'),
      setWindowOpenHandler(handler) {
        contents.windowOpenHandler = handler;
      },
      on: (event, listener) => events.on(event, listener),
      emit: (event, ...args) => events.emit(event, ...args),
      // Without a listener the page may go at once. With one, the promise stays pending until
      // proceed or keep is called, and the first of them decides, since a promise settles only
      // once.
      requestUnload() {
        if (events.count('will-prevent-unload') === 0) return Promise.resolve(true);
        return new Promise<boolean>((resolve) => {
          const request: ShellUnloadRequest = { url: page.url, proceed: () => resolve(true), keep: () => resolve(false) };
          events.emit('will-prevent-unload', request);
        });
      },
    };
    // Gives the owning window a way to set the destroyed flag held in this closure. It is not part
    // of the declared type, which is why the window casts before calling it.
    Object.defineProperty(contents, 'destroyFromWindow', { value: () => (destroyed = true) });
    return contents;
  }

  function createWindow(windowOptions: ShellWindowOptions): MemoryWindow {
    const events = createEmitter<ShellWindowEvents>();
    const webContents = createWebContents();
    let bounds: ShellRectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    // Keeps the bounds from before a maximize, for unmaximize to bring back.
    let normal = { ...bounds };
    let minimum: [number, number] = [windowOptions.minWidth ?? 0, windowOptions.minHeight ?? 0];
    let visible = windowOptions.show ?? true;
    let minimized = false;
    let maximized = false;
    let fullScreen = false;
    let destroyed = false;
    // The flag is set first, so a 'closed' listener that destroys the window again changes nothing
    // and causes no second event. By the time 'closed' is emitted, the contents count as destroyed
    // and the window has left the list.
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      (webContents as unknown as { destroyFromWindow(): void }).destroyFromWindow();
      windows.splice(windows.indexOf(win), 1);
      events.emit('closed');
    };
    const win: MemoryWindow = {
      id: webContents.id,
      webContents,
      options: windowOptions,
      isDestroyed: () => (check('window.isDestroyed'), destroyed),
      isVisible: () => (check('window.isVisible'), visible),
      isMinimized: () => (check('window.isMinimized'), minimized),
      isMaximized: () => (check('window.isMaximized'), maximized),
      isFullScreen: () => (check('window.isFullScreen'), fullScreen),
      show() {
        check('window.show');
        visible = true;
      },
      hide() {
        check('window.hide');
        visible = false;
      },
      focus: () => check('window.focus'),
      restore() {
        check('window.restore');
        minimized = false;
      },
      minimize() {
        check('window.minimize');
        minimized = true;
      },
      maximize() {
        check('window.maximize');
        // Saved only on the way in, so a second maximize does not overwrite the bounds to return
        // to.
        if (!maximized) normal = { ...bounds };
        maximized = true;
        events.emit('maximize');
      },
      unmaximize() {
        check('window.unmaximize');
        maximized = false;
        // Drops whatever setBounds changed while the window was maximized.
        bounds = { ...normal };
        events.emit('unmaximize');
      },
      setFullScreen(flag) {
        check('window.setFullScreen');
        // Asking for the mode already held emits nothing.
        if (flag === fullScreen) return;
        fullScreen = flag;
        events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      },
      getBounds: () => (check('window.getBounds'), { ...bounds }),
      getNormalBounds: () => (check('window.getNormalBounds'), maximized || fullScreen ? { ...normal } : { ...bounds }),
      setBounds(next) {
        check('window.setBounds');
        // A field left out counts as unchanged, so setting only the width can emit 'resize' but
        // never 'move'.
        const moved = (next.x !== undefined && next.x !== bounds.x) || (next.y !== undefined && next.y !== bounds.y);
        const resized = (next.width !== undefined && next.width !== bounds.width) || (next.height !== undefined && next.height !== bounds.height);
        bounds = { ...bounds, ...next };
        // With a minimum of 400 by 300, a request for 200 by 500 leaves 400 by 500. The result is
        // stored before the events, so listeners read the final size.
        bounds.width = Math.max(bounds.width, minimum[0]);
        bounds.height = Math.max(bounds.height, minimum[1]);
        if (moved) events.emit('move');
        if (resized) events.emit('resize');
      },
      getMinimumSize: () => (check('window.getMinimumSize'), [...minimum] as [number, number]),
      setMinimumSize(width, height) {
        check('window.setMinimumSize');
        // Takes effect with the next setBounds; the present size stays as it is.
        minimum = [width, height];
      },
      close() {
        check('window.close');
        const event = createHoldableEvent();
        events.emit('close', event);
        if (event.defaultPrevented) return;
        // The contents are asked only after the window's listeners have let the close pass. The
        // returned promise waits for their answer, so it stays pending while an unload request is
        // unanswered, and on keep it resolves with the window still open.
        return webContents.requestUnload().then((go) => {
          if (go) finish();
        });
      },
      destroy() {
        check('window.destroy');
        // Goes straight to the end, with neither a 'close' event nor an unload question.
        finish();
      },
      on: (event, listener) => events.on(event, listener),
      emit: (event, ...args) => events.emit(event, ...args),
    };
    // Listed before create resolves. The ready event below waits for a later turn, so a caller
    // that awaits create can still attach its listener in time.
    windows.push(win);
    // a hidden window is ready once its first (blank) page has painted
    setImmediate(() => {
      if (!destroyed) events.emit('ready-to-show');
    });
    return win;
  }

  const shell: MemoryShell = {
    app,
    log,
    dialogAnswers,
    state,
    children,
    windows: {
      async create(windowOptions) {
        await checkAsync('windows.create');
        return createWindow(windowOptions);
      },
      // A copy, so a caller can close windows while walking through it.
      all: () => [...windows],
    },
    screen: {
      // The copies are shallow: bounds and workArea inside them are still the shell's own objects.
      getAllDisplays: () => (check('screen.getAllDisplays'), displays.map((d) => ({ ...d }))),
      // The default display stands in when setDisplays was given an empty list.
      getPrimaryDisplay: () => (check('screen.getPrimaryDisplay'), { ...(displays[0] ?? DEFAULT_MEMORY_DISPLAY) }),
      on: (event, listener) => screenEvents.on(event, listener),
    },
    bridge: {
      handle(channel, handler) {
        check('bridge.handle');
        // Registration goes through the bridge registry, which refuses a second handler for the
        // same channel.
        bridge.transport.handle(channel, handler);
      },
      removeHandler(channel) {
        check('bridge.removeHandler');
        bridge.transport.removeHandler(channel);
      },
      on: (channel, listener) => bridge.transport.on(channel, listener),
      addPageScript(script) {
        check('bridge.addPageScript');
        log.pageScripts.push(script);
      },
    },
    dialogs: {
      async showMessageBox(parent, boxOptions) {
        await checkAsync('dialogs.showMessageBox');
        const next = dialogAnswers.shift();
        // A function gets the box options and computes the index; a number is used as it is. With
        // the queue empty the box answers cancelId, or 0 if there is none.
        const response = typeof next === 'function' ? next(boxOptions) : (next ?? boxOptions.cancelId ?? 0);
        log.dialogs.push({ parentId: parent?.id ?? null, options: boxOptions, response });
        return { response };
      },
      showErrorBox(title, content) {
        check('dialogs.showErrorBox');
        log.errorBoxes.push({ title, content });
      },
      async showOpenDialog(_parent, openOptions) {
        await checkAsync('dialogs.showOpenDialog');
        log.openDialogs.push(openOptions);
        // The open dialog has no script: it records its options and answers as cancelled.
        return { canceled: true, filePaths: [] };
      },
    },
    menus: {
      setApplicationMenu(items) {
        check('menus.setApplicationMenu');
        log.menus.push(items);
      },
      createTray(iconPath) {
        check('menus.createTray');
        // The same object goes into the log and into the methods below, which is how later tray
        // calls become visible there.
        const entry: MemoryShellLog['trays'][number] = { iconPath, destroyed: false };
        log.trays.push(entry);
        return {
          setToolTip: (text) => void (check('tray.setToolTip'), (entry.toolTip = text)),
          setContextMenu: (items) => void (check('tray.setContextMenu'), (entry.items = items)),
          destroy: () => void (check('tray.destroy'), (entry.destroyed = true)),
        };
      },
    },
    opener: {
      async openExternal(url) {
        await checkAsync('opener.openExternal');
        log.externalOpens.push(url);
      },
      async openPath(path) {
        await checkAsync('opener.openPath');
        log.pathOpens.push(path);
        return '';
      },
      showItemInFolder(path) {
        check('opener.showItemInFolder');
        log.pathOpens.push(path);
      },
    },
    utility: {
      fork(modulePath, args) {
        check('utility.fork');
        const events = createEmitter<{ message: (message: unknown) => void; exit: (code: number | null, signal: NodeJS.Signals | null) => void }>();
        const posted: unknown[] = [];
        let alive = true;
        // The pid is 10000 plus the number of children forked before, so the first gets 10000 and
        // the second 10001.
        const child: MemoryUtilityChild = {
          pid: 10_000 + children.length,
          modulePath,
          args,
          posted,
          postMessage: (message) => void posted.push(message),
          // Emits 'exit' before it returns true, with a null code and SIGTERM unless another
          // signal is given. A child that has already exited answers false and emits nothing.
          kill(signal) {
            if (!alive) return false;
            alive = false;
            events.emit('exit', null, signal ?? 'SIGTERM');
            return true;
          },
          on: ((event: 'message' | 'exit', listener: never) => events.on(event, listener)) as ShellUtilityChild['on'],
          emitMessage: (message) => events.emit('message', message),
          emitExit(code, signal = null) {
            // Marks the child as ended before listeners run, so a kill from inside an 'exit'
            // listener answers false.
            alive = false;
            events.emit('exit', code, signal);
          },
        };
        children.push(child);
        return child;
      },
    },
    getSystemIdleTime: async () => (await checkAsync('getSystemIdleTime'), idleSeconds),
    resourcesPath: '/memory/resources',
    dispose: async () => {
      // Walks a copy because each destroy removes its window from the list. A failure set for
      // 'window.destroy' rejects here and leaves the remaining windows open.
      for (const win of [...windows]) await win.destroy();
    },
    // Setting the same key again replaces the earlier failure along with its remaining count.
    fail(key, error = new Error(`${key} failed`), times = Number.POSITIVE_INFINITY) {
      failures.set(key, { error, times });
    },
    clearFailures: () => failures.clear(),
    emitApp: (event, ...args) => appEvents.emit(event, ...args),
    setDisplays(next) {
      // Replaced before the event, so a listener that asks for the displays gets the new ones. The
      // same single event is emitted even when the number of displays changes.
      displays = next;
      screenEvents.emit('display-metrics-changed');
    },
    setIdleSeconds(seconds) {
      idleSeconds = seconds;
    },
    invokeBridge: (channel, sender, ...args) => bridge.invoke(channel, sender, args),
    sendFromPage: (channel, sender, ...args) => bridge.deliver(channel, sender, args),
    markReady() {
      state.ready = true;
      // The list is swapped out first, so each waiter is resolved once even if markReady is called
      // again. Code awaiting whenReady resumes in a later microtask, after the 'ready' listeners
      // have run.
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const resolve of waiters) resolve();
      appEvents.emit('ready');
    },
  };
  return shell;
}
