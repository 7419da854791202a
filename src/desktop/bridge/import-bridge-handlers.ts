// The bridge channels of desktop imports, links and the start-up sign-in state.
import type { createDesktopImportHandoffs } from '../import-monitor/desktop-import-handoffs.ts';
import type { DesktopImportEntry } from '../imports/desktop-import-entry.ts';
import type { createGlobalDesktopImportConsumerRegistry } from '../imports/drop-consumers.ts';
import type { createDesktopImportHandoff } from '../imports/import-handoff.ts';
import type { DesktopImportInbox } from '../imports/import-inbox.ts';
import { resolveAndOpenDesktopMedia, type SessionCookie } from '../imports/open-desktop-media.ts';
import type { NativeProtocolOpen } from '../links/native-protocol-url.ts';
import type { StartupHostedAuthValue } from '../startup/startup-hosted-auth.ts';
import type { BridgeHandlers, BridgeSender } from './bridge-registry.ts';

/**
 * Most members are functions so that the answer is fetched when a page calls: the server address
 * can still be null, and the document id behind a sender changes with a reload.
 */
export interface ImportBridgeDeps {
  inbox: DesktopImportInbox;
  handoff: ReturnType<typeof createDesktopImportHandoff>;
  handoffs: ReturnType<typeof createDesktopImportHandoffs>;
  consumers: ReturnType<typeof createGlobalDesktopImportConsumerRegistry>;
  /** The page document that called: its id for delivery marks and its page for the drop registry. */
  consumerIdOf(sender: BridgeSender): string;
  pageOf(sender: BridgeSender): unknown;
  cookiesOf(sender: BridgeSender): Promise<SessionCookie[]>;
  serverUrl(): string | null;
  openPath(target: string): Promise<unknown>;
  pickDesktopFolder(options: unknown): Promise<string | null>;
  takeNativeProtocolOpens(): NativeProtocolOpen[];
  startupHostedAuthState(): StartupHostedAuthValue | null;
  /** While an automated run takes handoffs itself, the page is given none. */
  pageImportsHeld(): boolean;
}

/**
 * Builds the handler table. Handlers that depend on the calling page derive its document id, page
 * or cookies from the sender; the others ignore the sender and pass their input straight on.
 */
export function createImportBridgeHandlers(deps: ImportBridgeDeps): BridgeHandlers {
  return {
    queueDesktopImports: async (sender, rawPaths) => {
      // Queueing waits for the monitor start, as takeDesktopImports does, so neither touches the
      // inbox before that promise settles.
      await deps.handoffs.waitForDesktopImportMonitorStart();
      const accepted = await deps.handoff.prepareDesktopImports(rawPaths);
      // The caller's document id goes along with the prepared entries, so the queue knows which
      // document they came from.
      return deps.handoff.queuePreparedDesktopImports(accepted, deps.consumerIdOf(sender));
    },
    takeDesktopImports: async (sender) => {
      await deps.handoffs.waitForDesktopImportMonitorStart();
      // This check must come before the marking below: entries marked but not returned would be
      // filtered out of the same document's next take.
      if (deps.pageImportsHeld()) return { available: deps.inbox.isPersistent(), imports: [] };
      const consumer = deps.consumerIdOf(sender);
      // Peeking leaves the entries in the inbox, so another document can still receive them. With
      // entries a and b held and a already delivered to doc-1, doc-1 gets b, while a new doc-2
      // gets both.
      const fresh: DesktopImportEntry[] = deps.inbox.peek().imports.filter((entry) => !deps.inbox.wasDelivered(consumer, entry.handoffId!));
      // No await stands between the peek and this mark, so two overlapping takes from one document
      // cannot both return the same entry.
      deps.inbox.markDelivered(consumer, fresh.map((entry) => entry.handoffId!));
      // an inbox that could not be read at start is kept in memory only: the page says so
      return { available: deps.inbox.isPersistent(), imports: fresh };
    },
    registerDesktopImportMonitors: (_sender, input) => deps.handoffs.registerDesktopImportMonitors(input),
    acknowledgeDesktopImports: (_sender, input) => deps.handoffs.acknowledgeDesktopImports(input),
    dismissDesktopImports: (_sender, handoffIds) => deps.handoffs.dismissDesktopImports(handoffIds),
    // Registration is keyed by the page, not by the document id used for delivery marks, so
    // register and release must resolve the same page object for a sender.
    registerDropConsumer: (sender) => deps.consumers.register(deps.pageOf(sender)),
    releaseDropConsumer: (sender) => deps.consumers.release(deps.pageOf(sender)),
    pickDesktopFolder: (_sender, options) => deps.pickDesktopFolder(options),
    // The cookies are those of the calling page and are awaited before the media is resolved; a
    // failed cookie read rejects the call and nothing is opened.
    openDesktopMedia: async (sender, matchId) =>
      resolveAndOpenDesktopMedia({ matchId, serverUrl: deps.serverUrl(), cookies: await deps.cookiesOf(sender), openPath: deps.openPath }),
    takeNativeProtocolOpens: () => deps.takeNativeProtocolOpens(),
    getStartupHostedAuthState: () => deps.startupHostedAuthState(),
  };
}
