import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { DesktopShell } from '../shell/port.ts';
import { report, type NativeErrorHook } from './error-hook.ts';

export const EXTERNAL_LINK_ERROR_TITLE = 'Corvanel could not open this link';
/** Only these leave the app; a file, script or share link could run or expose something local. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function formatExternalNavigationError(url: string, error: unknown): string {
  const message = getErrorMessage(error) || 'Unknown error';
  return `Could not open ${url}\n\n${message}`;
}

export function isExternallyOpenable(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Hands a link to the system's handler; a refused or failed open shows the error box and answers false. */
export async function openExternalNavigationWithFeedback(
  shell: Pick<DesktopShell, 'opener' | 'dialogs'>,
  url: string,
  onError?: NativeErrorHook,
  log?: (line: string) => void,
): Promise<boolean> {
  try {
    if (!isExternallyOpenable(url)) throw new Error('Only web and mail links open outside Corvanel.');
    await shell.opener.openExternal(url);
    return true;
  } catch (error) {
    report(onError, error, 'external-link-open');
    log?.(`[desktop] Refused or failed to open external link ${url}: ${getErrorMessage(error)}`);
    try {
      shell.dialogs.showErrorBox(EXTERNAL_LINK_ERROR_TITLE, formatExternalNavigationError(url, error));
    } catch (boxError) {
      report(onError, boxError, 'external-link-error-box');
    }
    return false;
  }
}
