// The main process's steps in its own window's page: run a script, wait for a condition inside the
// page or from the main process. Every value handed to a page script goes in as JSON text, never
// pasted, so a path or label cannot change the script; the scripts themselves are our constants.
import type { ShellWebContents } from '../shell/port.ts';

/**
 * Written unquoted as a property name into the wrapper script and looked up again by
 * `isRendererError`, so it must stay a valid identifier.
 */
export const RENDERER_ERROR_MARKER = '__corvanelRendererError';
export const DEFAULT_RENDERER_WAIT_MS = 45_000;
const IN_PAGE_POLL_MS = 100;
const SMOKE_POLL_MS = 250;
const SNAPSHOT_BODY_CHARS = 800;
const SNAPSHOT_HEADINGS = 10;
const SMOKE_SNAPSHOT_CHARS = 1200;

/** A value as a JavaScript literal for a page script. */
export function pageValue(value: unknown): string {
  // JSON is a JavaScript literal; the two line separators are escaped for older parsers
  return (JSON.stringify(value) ?? 'undefined').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export type RendererPage = Pick<ShellWebContents, 'executeJavaScript' | 'getURL'>;

/**
 * The two waits take `condition` and `description` in opposite orders. Both are strings, so the
 * compiler does not notice a swap.
 */
export interface RendererSteps {
  executeRenderer<T = unknown>(expression: string): Promise<T>;
  waitForRendererCondition(condition: string, description: string, timeoutMs?: number): Promise<void>;
  waitForSmokeRendererCondition(description: string, condition: string, timeoutMs: number): Promise<void>;
}

interface RendererErrorRecord {
  [RENDERER_ERROR_MARKER]: true;
  message?: unknown;
  stack?: unknown;
}

/**
 * Requires the marker to be exactly true, so an ordinary object returned by a page script passes
 * through as a result.
 */
function isRendererError(value: unknown): value is RendererErrorRecord {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[RENDERER_ERROR_MARKER] === true;
}

/** Runs the expression in an async wrapper that turns any failure into the marker record. */
export function wrapRendererScript(expression: string): string {
  // The text lands inside parentheses after `await`, so it must be a single expression; statements
  // need their own function call around them. A rejected promise is caught like a throw, but a
  // syntax error is not, because then the wrapper itself does not parse.
  return `(async () => {
  try {
    return await (${expression});
  } catch (error) {
    return { ${RENDERER_ERROR_MARKER}: true, message: error instanceof Error ? error.message : String(error), stack: error instanceof Error && error.stack ? error.stack : null };
  }
})()`;
}

// Holds the condition text in a function so that one throwing check counts as false.
function conditionFunction(condition: string): string {
  // The condition must be synchronous: a promise is an object, so `Boolean` would make it true at
  // once.
  return `() => { try { return Boolean(${condition}); } catch { return false; } }`;
}

/**
 * Backslashes are doubled because this is a template literal: the page receives `\s+`. Whitespace
 * is squeezed before the cut, so the 800 characters of body text are not spent on blanks.
 */
export const FAILURE_SNAPSHOT_SCRIPT = `(() => {
  const squeeze = (text) => String(text ?? '').replace(/\\s+/g, ' ').trim();
  const body = document.body ? squeeze(document.body.innerText).slice(0, ${SNAPSHOT_BODY_CHARS}) : '';
  const headingText = [...document.querySelectorAll('h1, h2')].map((h) => squeeze(h.textContent)).filter(Boolean).slice(0, ${SNAPSHOT_HEADINGS});
  return { matched: false, url: location.href, title: document.title, bodyText: body, mainCount: document.querySelectorAll('main').length, headingText };
})()`;

function inPageWaitScript(condition: string, timeoutMs: number): string {
  // The condition is tested before the deadline, so even a timeout of 0 gets one check. On expiry
  // the script answers with the snapshot instead of throwing, which lets the caller build the
  // error text.
  return `(async () => {
  const check = ${conditionFunction(condition)};
  const deadline = Date.now() + ${pageValue(timeoutMs)};
  for (;;) {
    if (check()) return true;
    if (Date.now() >= deadline) return ${FAILURE_SNAPSHOT_SCRIPT};
    await new Promise((resolve) => setTimeout(resolve, ${IN_PAGE_POLL_MS}));
  }
})()`;
}

/**
 * An answer that is not an object leaves only the first sentence. Fields of the wrong type become
 * "unknown" or empty, so a damaged snapshot cannot hide the timeout itself.
 */
export function describeWaitFailure(description: string, answer: unknown): string {
  let text = `Timed out waiting for ${description}.`;
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as Record<string, unknown>;
    text += ` url=${typeof record.url === 'string' ? record.url : 'unknown'}`;
    text += ` mainCount=${typeof record.mainCount === 'number' ? record.mainCount : 'unknown'}`;
    text += ` headings=${JSON.stringify(Array.isArray(record.headingText) ? record.headingText : [])}`;
    text += ` body=${JSON.stringify(typeof record.bodyText === 'string' ? record.bodyText : '')}`;
  }
  return text;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * `page` is called again for each script, so a window that was replaced or closed between steps is
 * noticed. `now` drives only the smoke wait; the in-page wait uses the page's own clock.
 */
export function createRendererSteps(page: () => RendererPage | null, now: () => number = Date.now): RendererSteps {
  async function executeRenderer<T>(expression: string): Promise<T> {
    const target = page();
    if (!target) throw new Error('The main window is not available for a renderer script');
    const result = await target.executeJavaScript<unknown>(wrapRendererScript(expression), true);
    if (isRendererError(result)) {
      // The stack is preferred because it normally carries the message as well; the fixed text
      // covers a record with neither.
      const stack = typeof result.stack === 'string' && result.stack ? result.stack : null;
      const message = typeof result.message === 'string' && result.message ? result.message : null;
      throw new Error(stack ?? message ?? 'Renderer script failed');
    }
    return result as T;
  }

  async function waitForRendererCondition(condition: string, description: string, timeoutMs = DEFAULT_RENDERER_WAIT_MS): Promise<void> {
    // One script call lasts for the whole wait, with the polling done inside the page.
    const answer = await executeRenderer<unknown>(inPageWaitScript(condition, timeoutMs));
    if (answer === true) return;
    if (typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>).matched === true) return;
    throw new Error(describeWaitFailure(description, answer));
  }

  async function waitForSmokeRendererCondition(description: string, condition: string, timeoutMs: number): Promise<void> {
    const started = now();
    // Each round sends a fresh script from the main process, and a failed call counts as not yet
    // true, so the wait can outlast a page that is briefly unavailable. The time is tested first:
    // a timeout of 0 makes no check at all.
    while (now() - started < timeoutMs) {
      const held = await executeRenderer<boolean>(`(${conditionFunction(condition)})()`).catch(() => false);
      if (held === true) return;
      await sleep(SMOKE_POLL_MS);
    }
    let snapshot: Record<string, unknown>;
    // If the snapshot fails too, its error goes into the message, so the caller still learns which
    // wait timed out.
    try {
      snapshot = await executeRenderer<Record<string, unknown>>(`({ location: location.href, text: document.body ? document.body.innerText.slice(0, ${SMOKE_SNAPSHOT_CHARS}) : '' })`);
    } catch (error) {
      snapshot = { error: error instanceof Error ? error.message : String(error) };
    }
    throw new Error(`Timed out waiting for ${description}: ${JSON.stringify(snapshot)}`);
  }

  return { executeRenderer, waitForRendererCondition, waitForSmokeRendererCondition };
}
