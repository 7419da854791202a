// The main process's side of the start-up snapshot: capture at quit, show at start, and the
// hand-off marks once the first live page has loaded.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { escapeStartupShellText } from './startup-shell.ts';
import { readSnapshotReadyPathInPage, type PageScriptRunner } from './snapshot-ready-check.ts';
import { readStartupSnapshot, writeStartupSnapshot } from './startup-snapshot.ts';

export interface SnapshotWebContents extends PageScriptRunner {
  capturePage(): Promise<Uint8Array>;
}

export interface StartupSnapshotControllerDeps {
  recordPath: string;
  appVersion: string;
  readAccountKey(): string | null;
  scaleFactor(): number;
  mark(name: 'main-window-snapshot-load-start' | 'main-window-snapshot-loaded' | 'main-window-snapshot-removed'): void;
  warn(line: string): void;
  maxBytes?: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk. */
export function readPngSize(image: Uint8Array): { width: number; height: number } | null {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  if (bytes.byteLength < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export function createStartupSnapshotController(deps: StartupSnapshotControllerDeps) {
  let showing = false;
  return { capture, show, isShowing: () => showing, handOff };

  /** The quit step: true when a picture of a settled page was saved. */
  async function capture(page: SnapshotWebContents): Promise<boolean> {
    try {
      const appPath = await readSnapshotReadyPathInPage(page);
      const accountKey = deps.readAccountKey();
      if (appPath === null || accountKey === null) return false;
      const image = await page.capturePage();
      const size = readPngSize(image);
      if (size === null) return false;
      return writeStartupSnapshot(
        deps.recordPath,
        { image, ...size, scaleFactor: deps.scaleFactor(), path: appPath, appVersion: deps.appVersion, accountKey },
        deps.maxBytes,
      );
    } catch (error) {
      deps.warn(`[desktop] Could not save the startup snapshot: ${getErrorMessage(error)}`);
      return false;
    }
  }

  /** Writes the picture into the blank first page; false when there is none to show. */
  async function show(page: PageScriptRunner): Promise<boolean> {
    const snapshot = readStartupSnapshot(deps.recordPath, deps.appVersion, deps.readAccountKey(), deps.maxBytes);
    if (snapshot === null) return false;
    deps.mark('main-window-snapshot-load-start');
    const source = escapeStartupShellText(`data:image/png;base64,${snapshot.image.toString('base64')}`);
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden}img{display:block;width:${
      snapshot.width / snapshot.scaleFactor
    }px;height:auto}</style></head><body><img alt="" src="${source}"></body></html>`;
    await page.executeJavaScript(`(() => { document.open(); document.write(${JSON.stringify(html)}); document.close(); })();`);
    showing = true;
    deps.mark('main-window-snapshot-loaded');
    return true;
  }

  /** Called once the first live page has loaded over the picture. */
  function handOff(): void {
    if (!showing) return;
    showing = false;
    deps.mark('main-window-snapshot-removed');
  }
}
