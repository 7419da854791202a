// Small local forms of the shared artwork image and the desktop bridge, which land beside this page
// from their own work; the page takes them from here until then.
import { capTmdbWidth, localArtworkAddress } from '../../client/image-addresses.ts';

export function ArtworkImage({ src, width, alt = '' }: { src: string | null; width: number; alt?: string }) {
  if (!src) return <span className="drop-tile__poster drop-tile__poster--empty" aria-hidden="true" />;
  const address = src.startsWith('/') ? localArtworkAddress(src, width) : capTmdbWidth(src, width);
  // Tests the finished address rather than `src`: one that is neither under the API path nor https
  // gets the same empty tile as a missing image.
  if (!/^(\/api\/|https:\/\/)/.test(address)) return <span className="drop-tile__poster drop-tile__poster--empty" aria-hidden="true" />;
  return <img className="drop-tile__poster" src={address} alt={alt} loading="lazy" decoding="async" />;
}

interface DesktopBridge {
  platform?: unknown;
  showItemInFolder?: (path: string) => unknown;
}

export type BridgeAnswer<T> = { ok: true; value: T } | { ok: false; reason: 'unavailable' | 'failed' };

/**
 * Looked up anew on each call, and null unless the global is an object. Its fields are unchecked,
 * so both callers test the type of what they use.
 */
function bridge(): DesktopBridge | null {
  const holder = globalThis as { corvanelDesktop?: unknown };
  return typeof holder.corvanelDesktop === 'object' && holder.corvanelDesktop !== null ? (holder.corvanelDesktop as DesktopBridge) : null;
}

/**
 * A platform that is not a string reads the same as having no bridge.
 */
export function desktopPlatform(): BridgeAnswer<string> {
  const platform = bridge()?.platform;
  return typeof platform === 'string' ? { ok: true, value: platform } : { ok: false, reason: 'unavailable' };
}

export async function showItemInFolder(path: string): Promise<BridgeAnswer<null>> {
  const show = bridge()?.showItemInFolder;
  if (typeof show !== 'function') return { ok: false, reason: 'unavailable' };
  try {
    // Awaiting inside the `try` makes a rejected promise end as 'failed', just like a direct
    // throw. The call's own result is dropped.
    await show(path);
    return { ok: true, value: null };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
