// The servers audit's steps on the first media server's card: its menu, its settings drawer and
// what a sync action sent.
import { pageValue, type RendererSteps } from './renderer-steps.ts';

export interface RecordedSyncRequest {
  url: string;
  body: unknown;
  status: number | null;
}

/**
 * `key` serves twice: it finds the recorded request, and with "SuccessVisible" appended it names
 * the flag. The key "pull" reads the flag "pullSuccessVisible".
 */
export interface SyncAction {
  key: string;
}

/**
 * Shared with the caller and read afresh at each step, so a changed server name or drawer selector
 * takes effect on the next call. The steps here write only to `chosenMenuItems`.
 */
export interface ServersAuditState {
  server: { name: string };
  chosenMenuItems: string[];
  drawerSelector: string;
  requests: Map<string, RecordedSyncRequest>;
  flags: Record<string, unknown>;
}

export interface SyncActionDescription {
  path: string | null;
  direction: unknown;
  syncKind: unknown;
  conflictPolicy: unknown;
  status: number | null;
  successVisible: boolean;
}

export const DEFAULT_DRAWER_SELECTOR = '[role="dialog"]';

// Finds an element by its accessible label: aria-label, else the elements named by aria-labelledby.
const LABEL_OF = `(element) => element.getAttribute('aria-label') ?? (element.getAttribute('aria-labelledby') ?? '').split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim()`;

/**
 * The steps keep no state of their own. Labels built from the server's name must equal the page's
 * accessible labels exactly, including case.
 */
export function createServersAudit(steps: RendererSteps, state: ServersAuditState, serverUrl: string) {
  const { executeRenderer, waitForRendererCondition } = steps;

  // Opens the card's menu, waits for the item to appear, then clicks it. These are separate
  // scripts because the menu may render only after the first click.
  async function clickMenuItem(label: string): Promise<void> {
    const cardMenu = `More for ${state.server.name}`;
    await executeRenderer(`(() => {
      const labelOf = ${LABEL_OF};
      const button = [...document.querySelectorAll('button')].find((b) => labelOf(b) === ${pageValue(cardMenu)});
      if (!button) throw new Error(${pageValue(`Could not find the server card menu for ${state.server.name}`)});
      button.click();
      return true;
    })()`);
    // Matches by label or by trimmed text, the same test as in the click below. If the two drifted
    // apart, the wait could succeed on an item that the click cannot find.
    await waitForRendererCondition(
      `[...document.querySelectorAll('[role="menuitem"]')].some((item) => (${LABEL_OF})(item) === ${pageValue(label)} || (item.textContent ?? '').trim() === ${pageValue(label)})`,
      `Server menu item ${label}`,
    );
    // The item is looked up again, since an element found by one script is not carried to the
    // next. The wait proves only that the item is present, so its disabled state is tested here.
    await executeRenderer(`(() => {
      const labelOf = ${LABEL_OF};
      const wanted = ${pageValue(label)};
      const item = [...document.querySelectorAll('[role="menuitem"]')].find((i) => labelOf(i) === wanted || (i.textContent ?? '').trim() === wanted);
      if (!item) throw new Error(${pageValue(`Server menu item is missing: ${label}`)});
      if (item.getAttribute('aria-disabled') === 'true' || item.hasAttribute('data-disabled')) throw new Error(${pageValue(`Server menu item is disabled: ${label}`)});
      item.click();
      return true;
    })()`);
    // Reached only after the click script succeeded; a missing or disabled item throws first and
    // is not recorded.
    state.chosenMenuItems.push(label);
  }

  async function openSettings(): Promise<void> {
    const settingsLabel = `Server settings for ${state.server.name}`;
    await executeRenderer(`(() => {
      const labelOf = ${LABEL_OF};
      const button = [...document.querySelectorAll('button')].find((b) => labelOf(b) === ${pageValue(settingsLabel)});
      if (!button) throw new Error(${pageValue(`Could not find Server settings for ${state.server.name}`)});
      button.click();
      return true;
    })()`);
    // An enabled "Add mapping" button is the sign that the drawer is ready to use. While the
    // drawer is absent the list is empty and the wait goes on.
    await waitForRendererCondition(
      `[...(document.querySelector(${pageValue(state.drawerSelector)})?.querySelectorAll('button') ?? [])].some((b) => b.textContent.trim() === 'Add mapping' && !b.disabled)`,
      'Server settings drawer open',
    );
  }

  // When an accessible label is given, it alone decides and `text` is ignored. Nothing is awaited
  // here, so the drawer must already be open, as it is after `openSettings`.
  async function clickDrawerButton(text: string, accessibleLabel?: string): Promise<void> {
    const missing = `Server settings drawer button is missing: ${accessibleLabel ?? text}`;
    await executeRenderer(`(() => {
      const labelOf = ${LABEL_OF};
      const drawer = document.querySelector(${pageValue(state.drawerSelector)});
      if (!drawer) throw new Error('Server settings drawer is not open');
      const label = ${pageValue(accessibleLabel ?? null)};
      const text = ${pageValue(text)};
      const button = [...drawer.querySelectorAll('button')].find((b) => (label !== null ? labelOf(b) === label : b.textContent.trim() === text));
      if (!button) throw new Error(${pageValue(missing)});
      button.click();
      return true;
    })()`);
  }

  function describeSync(action: SyncAction): SyncActionDescription {
    return describeSyncAction(state, action, serverUrl);
  }

  return { clickMenuItem, openSettings, clickDrawerButton, describeSync };
}

/**
 * A body that is text, a list or null has no fields and gives undefined.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

export function describeSyncAction(state: Pick<ServersAuditState, 'requests' | 'flags'>, action: SyncAction, serverUrl: string): SyncActionDescription {
  const request = state.requests.get(action.key) ?? null;
  let path: string | null = null;
  if (request) {
    // Only the path is kept: "/a/b?c=1" becomes "/a/b". `serverUrl` is the base for relative
    // addresses; an absolute one keeps its own path. An address that cannot be parsed gives null.
    try {
      path = new URL(request.url, serverUrl).pathname;
    } catch {
      path = null;
    }
  }
  const direction = field(request?.body, 'direction');
  const syncKind = field(request?.body, 'syncKind');
  const conflictPolicy = field(request?.body, 'conflictPolicy');
  // `syncKind` becomes 'watched' even when no request was recorded, so it does not prove that one
  // was sent. The defaults replace only null and undefined; false or an empty string is reported
  // as it was sent.
  return {
    path,
    direction: direction ?? null,
    syncKind: syncKind ?? 'watched',
    conflictPolicy: conflictPolicy ?? null,
    status: request && typeof request.status === 'number' ? request.status : null,
    successVisible: state.flags[`${action.key}SuccessVisible`] === true,
  };
}
