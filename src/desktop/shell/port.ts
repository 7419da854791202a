// The desktop shell as the main process sees it. Every main-process module talks only to this
// interface; the in-memory backend drives the tests and the Chromium backend gives a real window.
// Mutating calls may answer a promise: callers treat a throw and a rejection alike.

export type Unsubscribe = () => void;
export type ShellResult = void | Promise<void>;

export interface ShellRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellDisplay {
  id: string;
  bounds: ShellRectangle;
  /** The screen minus task bar, dock and menu bar. */
  workArea: ShellRectangle;
  scaleFactor: number;
}

/** The platform part of a window's creation options. */
export interface ShellWindowPlatformOptions {
  icon?: string;
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  fullscreenable?: boolean;
  tabbingIdentifier?: string;
  thickFrame?: boolean;
  backgroundMaterial?: 'mica';
  autoHideMenuBar?: boolean;
}

export interface ShellWindowOptions extends ShellWindowPlatformOptions {
  title?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** False keeps the window hidden until `show`; the main window waits for `ready-to-show`. */
  show?: boolean;
  backgroundColor?: string;
  /** The window's role; a backend may give the main window its own class or profile. */
  role?: 'main' | 'recovery' | 'other';
}

/** A quit or close that a listener may hold back. */
export interface ShellHoldableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindowEvents {
  'ready-to-show': () => void;
  close: (event: ShellHoldableEvent) => void;
  closed: () => void;
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): ShellResult;
  hide(): ShellResult;
  focus(): ShellResult;
  restore(): ShellResult;
  minimize(): ShellResult;
  maximize(): ShellResult;
  unmaximize(): ShellResult;
  setFullScreen(flag: boolean): ShellResult;
  getBounds(): ShellRectangle;
  /** The bounds the window returns to when it leaves maximised or full screen. */
  getNormalBounds(): ShellRectangle;
  setBounds(bounds: Partial<ShellRectangle>): ShellResult;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): ShellResult;
  /** Asks to close: `close` listeners may hold it back, and the page's unload guard is asked. */
  close(): ShellResult;
  /** Ends the window at once, asking nothing. */
  destroy(): ShellResult;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;
}

export type LoadOutcome = 'loaded' | 'superseded';

export interface ShellKeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

/** A page that asked to keep the user from leaving; the listener answers once. */
export interface ShellUnloadRequest {
  readonly url: string;
  /** Let the page go. */
  proceed(): void;
  /** Keep the page. */
  keep(): void;
}

export interface ShellRenderGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ShellWebContentsEvents {
  'did-start-navigation': (url: string, isMainFrame: boolean) => void;
  /** A new document in the top frame; a move within the same document is `did-navigate-in-page`. */
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  /** Held back by `preventDefault`; the page then stays where it is. */
  'will-navigate': (event: ShellHoldableEvent, url: string) => void;
  'will-prevent-unload': (request: ShellUnloadRequest) => void;
  /** Seen before the page; `preventDefault` withholds the key from it. */
  'before-input-event': (event: ShellHoldableEvent, input: ShellKeyInput) => void;
  'render-process-gone': (details: ShellRenderGoneDetails) => void;
}

export interface ShellCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
}

export type ShellStorageKind = 'localstorage' | 'indexdb' | 'cachestorage' | 'serviceworkers' | 'filesystem' | 'websql';

export interface ShellSession {
  cookies: { get(filter: { url?: string; name?: string }): Promise<ShellCookie[]> };
  /** Drops the named stores of one origin only. */
  clearStorageData(options: { origin: string; storages: readonly ShellStorageKind[] }): Promise<void>;
}

export type ShellWindowOpenAnswer = { action: 'allow' } | { action: 'deny' };

export interface ShellWebContents {
  readonly id: number;
  readonly session: ShellSession;
  isDestroyed(): boolean;
  /** Answers "superseded" when a later navigation replaced this load; fails otherwise. */
  loadURL(url: string): Promise<LoadOutcome>;
  getURL(): string;
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  /** One-way message to the page's bridge transport. */
  send(channel: string, ...args: unknown[]): ShellResult;
  /** A PNG of the page as shown. */
  capturePage(): Promise<Uint8Array>;
  openDevTools(): ShellResult;
  /** Popups never open in the shell: the handler decides and the caller opens the address elsewhere. */
  setWindowOpenHandler(handler: (details: { url: string }) => ShellWindowOpenAnswer): void;
  on<E extends keyof ShellWebContentsEvents>(event: E, listener: ShellWebContentsEvents[E]): Unsubscribe;
}

/** Who sent a bridge call: checked by the bridge before any channel runs. */
export interface ShellBridgeSender {
  webContentsId: number;
  frameUrl: string;
  origin: string;
  isMainFrame: boolean;
}

export type ShellBridgeHandler = (sender: ShellBridgeSender, ...args: unknown[]) => unknown;

export interface ShellBridgeTransport {
  /** One answer per call; a throw or rejection reaches the page as a failed answer. */
  handle(channel: string, handler: ShellBridgeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from the page. */
  on(channel: string, listener: (sender: ShellBridgeSender, ...args: unknown[]) => void): Unsubscribe;
  /** A script every page runs from its next document on, after the transport and before the page's own scripts. */
  addPageScript(script: string): ShellResult;
}

/** The global the page-side transport script defines in every page. */
export const BRIDGE_TRANSPORT_GLOBAL = '__corvanelTransport';

export interface ShellAppEvents {
  ready: () => void;
  /** Held back by `preventDefault`; the quit then waits for another `quit`. */
  'before-quit': (event: ShellHoldableEvent) => void;
  'second-instance': (argv: string[], cwd: string) => void;
  'open-file': (event: ShellHoldableEvent, path: string) => void;
  activate: () => void;
  'window-all-closed': () => void;
}

export interface ShellUserTask {
  program: string;
  arguments: string;
  iconPath: string;
  iconIndex: number;
  title: string;
  description: string;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getAppPath(): string;
  getPath(name: 'userData' | 'home' | 'temp' | 'exe' | 'logs'): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** True for the first launch on this user-data folder; a later one hands its command line over. */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  exit(code: number): void;
  /** Starts the application again once this process ends. */
  relaunch(options?: { args?: string[] }): void;
  show(): ShellResult;
  hide(): ShellResult;
  focus(): ShellResult;
  setAppUserModelId?(id: string): void;
  setUserTasks?(tasks: readonly ShellUserTask[]): boolean;
  /** The system's recent documents, where the platform keeps such a list. */
  addRecentDocument?(path: string): void;
  clearRecentDocuments?(): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean | Promise<boolean>;
  readonly commandLine: {
    appendSwitch(name: string, value?: string): void;
    hasSwitch(name: string): boolean;
    getSwitchValue(name: string): string;
  };
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe;
}

export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): Unsubscribe;
}

export interface ShellMessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: ReadonlyArray<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface ShellDialogs {
  showMessageBox(parent: ShellWindow | null, options: ShellMessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(parent: ShellWindow | null, options: ShellOpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellMenuItem {
  id?: string;
  label?: string;
  role?: string;
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  submenu?: ShellMenuItem[];
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: ShellMenuItem[]): void;
  destroy(): void;
}

export interface ShellMenus {
  setApplicationMenu(items: ShellMenuItem[] | null): void;
  createTray(iconPath: string): ShellTray;
}

export interface ShellOpener {
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface ShellUtilityChild {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'message', listener: (message: unknown) => void): Unsubscribe;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): Unsubscribe;
}

export interface ShellUtilityOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  execArgv?: string[];
  stdio?: 'inherit' | 'pipe' | 'ignore';
  serviceName?: string;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly windows: {
    create(options: ShellWindowOptions): Promise<ShellWindow>;
    all(): ShellWindow[];
  };
  readonly screen: ShellScreen;
  readonly bridge: ShellBridgeTransport;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly opener: ShellOpener;
  readonly utility: { fork(modulePath: string, args: readonly string[], options: ShellUtilityOptions): ShellUtilityChild };
  /** Seconds since the last user input. */
  getSystemIdleTime(): Promise<number>;
  /** The folder that holds the shell's packaged resources. */
  readonly resourcesPath: string;
  /** Ends the backend: windows, browser and listeners. */
  dispose(): Promise<void>;
}
