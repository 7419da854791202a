// What the page may ask of the desktop shell through `window.corvanelDesktop`: nothing in a plain
// browser, where every ask answers "unavailable".
interface DesktopBridge {
  platform?: unknown;
  showItemInFolder?: (path: string) => unknown;
  pickDesktopFolder?: (options: { choose: DesktopPick }) => unknown;
  getHostedSignInGate?: () => unknown;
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
