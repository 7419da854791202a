// The check that runs inside the page just before a capture: a page still loading, busy or showing a
// menu, dialog, tooltip, toast or popover is not what the next start should show.

export const SNAPSHOT_TRANSIENT_SELECTOR = [
  '[aria-busy="true"]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="menu"]',
  '[role="listbox"]',
  '[role="tooltip"]',
  '[data-sonner-toast]',
  '[data-radix-popper-content-wrapper]',
].join(',');

/** Script text for `executeJavaScript`: answers the page's path and query, or null. */
export const SNAPSHOT_READY_PATH_SCRIPT = `(() => {
  if (document.readyState !== 'complete' || !document.body) return null;
  if (document.querySelector(${JSON.stringify(SNAPSHOT_TRANSIENT_SELECTOR)})) return null;
  return location.pathname + location.search;
})();`;

export interface PageScriptRunner {
  executeJavaScript<T = unknown>(code: string): Promise<T>;
}

export async function readSnapshotReadyPathInPage(page: PageScriptRunner): Promise<string | null> {
  const answer = await page.executeJavaScript<unknown>(SNAPSHOT_READY_PATH_SCRIPT);
  return typeof answer === 'string' && answer.startsWith('/') ? answer : null;
}
