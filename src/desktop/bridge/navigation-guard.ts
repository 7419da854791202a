// The main window shows only the blank page and the server's own pages; anything else goes to the
// system's handler.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';

export function isAllowedNavigation(target: unknown, serverUrl: string | null): boolean {
  if (!serverUrl || typeof target !== 'string' || target === '') return false;
  if (target === 'about:blank') return true;
  try {
    const origin = new URL(serverUrl).origin;
    return origin !== 'null' && new URL(target).origin === origin;
  } catch {
    return false;
  }
}

export interface ExternalNavigationDeps {
  /** Hands the address to the system (shows its own error box when that fails). */
  openExternal(address: string): Promise<unknown>;
  reportFailure(error: unknown): void;
  error(line: string): void;
}

export async function openExternalNavigation(deps: ExternalNavigationDeps, address: string, source: string): Promise<void> {
  try {
    await deps.openExternal(address);
  } catch (error) {
    deps.reportFailure(error);
    deps.error(`[desktop] Failed to open external navigation after ${source}: ${getErrorMessage(error)}`);
  }
}

export interface NavigatingContents {
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' } | { action: 'deny' }): void;
}

/** Holds the main window to the guard; refused web and mail addresses open outside. */
export function guardMainWindowNavigation(
  contents: NavigatingContents,
  serverUrl: () => string | null,
  openOutside: (address: string, source: string) => void,
): void {
  contents.on('will-navigate', (event, url) => {
    if (isAllowedNavigation(url, serverUrl())) return;
    event.preventDefault();
    if (/^(?:https?|mailto):/i.test(url)) openOutside(url, 'will-navigate');
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (/^(?:https?|mailto):/i.test(url) && !isAllowedNavigation(url, serverUrl())) openOutside(url, 'window-open');
    return { action: 'deny' };
  });
}
