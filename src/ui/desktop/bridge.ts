// What the page may ask of the desktop shell through `window.corvanelDesktop`: nothing in a plain
// browser, where every ask answers "unavailable".
interface DesktopBridge {
  platform?: unknown;
  showItemInFolder?: (path: string) => unknown;
  pickDesktopFolder?: (options: { choose: DesktopPick }) => unknown;
  getHostedSignInGate?: () => unknown;
  registerDropConsumer?: () => unknown;
  releaseDropConsumer?: () => unknown;
  takeDesktopImports?: () => unknown;
  onDesktopImports?: (listener: (entries: unknown) => void) => unknown;
  registerDesktopImportMonitors?: (input: { handoffId: string; sourceId: number; queuedPaths: string[] }) => unknown;
  acknowledgeDesktopImports?: (input: { handoffIds: string[]; jobIds: number[] }) => unknown;
  dismissDesktopImports?: (handoffIds: string[]) => unknown;
  onNativeProtocolOpen?: (listener: (open: unknown) => void) => unknown;
  takeNativeProtocolOpens?: () => unknown;
}

/** What the native dialog may pick: a folder, a folder or a file (one dialog offers both only on macOS), or a file. */
export type DesktopPick = 'folder' | 'folder_or_file' | 'file';

export type BridgeAnswer<T> = { ok: true; value: T } | { ok: false; reason: 'unavailable' | 'failed' };

function bridge(): DesktopBridge | null {
  const holder = globalThis as { corvanelDesktop?: unknown };
  return typeof holder.corvanelDesktop === 'object' && holder.corvanelDesktop !== null ? (holder.corvanelDesktop as DesktopBridge) : null;
}

export function desktopPlatform(): BridgeAnswer<string> {
  const platform = bridge()?.platform;
  return typeof platform === 'string' ? { ok: true, value: platform } : { ok: false, reason: 'unavailable' };
}

export async function showItemInFolder(path: string): Promise<BridgeAnswer<null>> {
  const show = bridge()?.showItemInFolder;
  if (typeof show !== 'function') return { ok: false, reason: 'unavailable' };
  try {
    await show(path);
    return { ok: true, value: null };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** Whether the window can open the native folder dialog. */
export function canPickDesktopFolder(): boolean {
  return typeof bridge()?.pickDesktopFolder === 'function';
}

/** The path chosen in the native dialog; null when the user cancelled it. */
export async function pickDesktopFolder(choose: DesktopPick = 'folder'): Promise<BridgeAnswer<string | null>> {
  const pick = bridge()?.pickDesktopFolder;
  if (typeof pick !== 'function') return { ok: false, reason: 'unavailable' };
  try {
    const chosen = await pick({ choose });
    return { ok: true, value: typeof chosen === 'string' && chosen !== '' ? chosen : null };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

export interface HostedSignInGate {
  /** The app sends a signed-out page to the sign-in page. */
  required: boolean;
  signedIn: boolean;
}

/** The desktop's sign-in gate; a plain browser, or an answer of another shape, requires nothing. */
export async function readHostedSignInGate(): Promise<BridgeAnswer<HostedSignInGate>> {
  const read = bridge()?.getHostedSignInGate;
  if (typeof read !== 'function') return { ok: false, reason: 'unavailable' };
  try {
    const answer = (await read()) as Partial<HostedSignInGate> | null;
    return { ok: true, value: { required: answer?.required === true, signedIn: answer?.signedIn === true } };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** A path the desktop handed to the app, waiting in its inbox until the page lets it go. */
export interface DesktopHandoff {
  handoffId: string;
  entryKind: 'directory' | 'file';
  /** The folder, or the folder that holds the handed-in files. */
  targetPath: string;
  /** What to hand in: the folder, or each media file. */
  paths: string[];
}

function readHandoff(value: unknown): DesktopHandoff | null {
  const entry = value as { handoffId?: unknown; entryKind?: unknown; targetPath?: unknown; sourcePath?: unknown; sourcePaths?: unknown } | null;
  if (typeof entry?.handoffId !== 'string' || typeof entry.targetPath !== 'string' || typeof entry.sourcePath !== 'string') return null;
  if (entry.entryKind === 'directory') return { handoffId: entry.handoffId, entryKind: 'directory', targetPath: entry.targetPath, paths: [entry.sourcePath] };
  if (entry.entryKind !== 'file') return null;
  const files = Array.isArray(entry.sourcePaths) ? entry.sourcePaths.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  return { handoffId: entry.handoffId, entryKind: 'file', targetPath: entry.targetPath, paths: files.length > 0 ? files : [entry.sourcePath] };
}

async function ask<T>(call: (() => unknown) | undefined, read: (answer: unknown) => T): Promise<BridgeAnswer<T>> {
  if (call === undefined) return { ok: false, reason: 'unavailable' };
  try {
    return { ok: true, value: read(await call()) };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

function listen(subscribe: ((listener: (payload: unknown) => void) => unknown) | undefined, listener: (payload: unknown) => void): () => void {
  if (typeof subscribe !== 'function') return () => undefined;
  const remove = subscribe(listener);
  return typeof remove === 'function' ? () => void remove() : () => undefined;
}

/** Whether the window hands desktop imports to the page, which then runs the drop flow. */
export function hasDesktopDropFlow(): boolean {
  const desktop = bridge();
  return typeof desktop?.registerDropConsumer === 'function' && typeof desktop.takeDesktopImports === 'function';
}

/** Makes this page the window's drop consumer: the desktop then leaves its handoffs to it. */
export function registerDropConsumer(): Promise<BridgeAnswer<boolean>> {
  const desktop = bridge();
  return ask(desktop?.registerDropConsumer && (() => desktop.registerDropConsumer!()), (answer) => answer === true);
}

export function releaseDropConsumer(): Promise<BridgeAnswer<null>> {
  const desktop = bridge();
  return ask(desktop?.releaseDropConsumer && (() => desktop.releaseDropConsumer!()), () => null);
}

/** The handoffs not yet given to this page; each is given once per page document. */
export function takeDesktopImports(): Promise<BridgeAnswer<DesktopHandoff[]>> {
  const desktop = bridge();
  return ask(desktop?.takeDesktopImports && (() => desktop.takeDesktopImports!()), (answer) => {
    const imports = (answer as { imports?: unknown } | null)?.imports;
    return Array.isArray(imports) ? imports.map(readHandoff).filter((entry): entry is DesktopHandoff => entry !== null) : [];
  });
}

/** Calls `listener` whenever the desktop has new handoffs; the page takes them itself. */
export function onDesktopImports(listener: () => void): () => void {
  const desktop = bridge();
  return listen(desktop?.onDesktopImports?.bind(desktop), () => listener());
}

/** Watches a handoff's files from the time its scan was queued; answers how many are watched. */
export function registerDesktopImportMonitors(input: { handoffId: string; sourceId: number; queuedPaths: string[] }): Promise<BridgeAnswer<number>> {
  const desktop = bridge();
  return ask(desktop?.registerDesktopImportMonitors && (() => desktop.registerDesktopImportMonitors!(input)), (answer) => (typeof answer === 'number' ? answer : 0));
}

/** Lets handoffs go on the receipt of their scans; answers which the desktop let go. */
export function acknowledgeDesktopImports(input: { handoffIds: string[]; jobIds: number[] }): Promise<BridgeAnswer<string[]>> {
  const desktop = bridge();
  return ask(desktop?.acknowledgeDesktopImports && (() => desktop.acknowledgeDesktopImports!(input)), (answer) =>
    Array.isArray(answer) ? answer.filter((outcome) => outcome?.acknowledged === true && typeof outcome.handoffId === 'string').map((outcome) => outcome.handoffId as string) : [],
  );
}

export function dismissDesktopImports(handoffIds: string[]): Promise<BridgeAnswer<null>> {
  const desktop = bridge();
  return ask(desktop?.dismissDesktopImports && (() => desktop.dismissDesktopImports!(handoffIds)), () => null);
}

function appPathOf(open: unknown): string | null {
  const appPath = (open as { appPath?: unknown } | null)?.appPath;
  // the desktop checked the link already; a path of this server is all the page follows
  return typeof appPath === 'string' && appPath.startsWith('/') && !appPath.startsWith('//') && !appPath.includes('\\') ? appPath : null;
}

/** Calls `listener` with the page a "corvanel://" link opens. */
export function onNativeProtocolOpen(listener: (appPath: string) => void): () => void {
  const desktop = bridge();
  return listen(desktop?.onNativeProtocolOpen?.bind(desktop), (open) => {
    const appPath = appPathOf(open);
    if (appPath !== null) listener(appPath);
  });
}

/** The pages of the links that came before this page was ready, oldest first. */
export function takeNativeProtocolOpens(): Promise<BridgeAnswer<string[]>> {
  const desktop = bridge();
  return ask(desktop?.takeNativeProtocolOpens && (() => desktop.takeNativeProtocolOpens!()), (answer) =>
    Array.isArray(answer) ? answer.map(appPathOf).filter((appPath): appPath is string => appPath !== null) : [],
  );
}
