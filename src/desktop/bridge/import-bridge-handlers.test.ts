/*
 * Checks how queued desktop imports reach a page through the bridge handlers, using a real inbox,
 * handoff and drop registry over a temporary folder, while the page, the sender and the monitor
 * start are faked. One folder is enqueued first with a drop consumer registered and again after a
 * page reload, and the routing answer must flip between the two. The page then takes the entry
 * under changing document ids, which shows that delivery marks belong to a document and that a
 * held take leaves no mark.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGlobalDesktopImportConsumerRegistry } from '../imports/drop-consumers.ts';
import { createDesktopImportHandoff, shouldRouteHandoffToLibrary } from '../imports/import-handoff.ts';
import { createDesktopImportInbox } from '../imports/import-inbox.ts';
import type { BridgeSender } from './bridge-registry.ts';
import { createImportBridgeHandlers, type ImportBridgeDeps } from './import-bridge-handlers.ts';

let dir: string;

beforeEach(() => {
  // realpathSync resolves links in the temp path, which on macOS sits behind one, so paths built
  // from dir are already real paths.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-import-bridge-')));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function page() {
  const listeners: (() => void)[] = [];
  // The event name is ignored, so reload() fires whatever listener the registry attached,
  // whichever event it asked for.
  return { isDestroyed: () => false, on: (_event: string, listener: () => void) => listeners.push(listener), reload: () => listeners.forEach((listener) => listener()) };
}

describe('the import channels', () => {
  it('delivers each held entry once per page document, and routes to the library only without a drop consumer', async () => {
    const inbox = createDesktopImportInbox({ filePath: path.join(dir, 'inbox.json'), onCorrupt: vi.fn(), onUnreadable: vi.fn(), platform: 'linux' });
    const handoff = createDesktopImportHandoff({ inbox, platform: 'linux', publish: vi.fn(), showErrorBox: vi.fn(), showWarningBox: () => Promise.resolve(), isAutomatedRun: () => true, warn: vi.fn(), reportFailure: vi.fn() });
    const consumers = createGlobalDesktopImportConsumerRegistry();
    const mainPage = page();
    // documentId and held are read through closures on every call, so changing them between calls
    // acts as a new document or a held inbox without rebuilding the handlers.
    let documentId = 1;
    let held = false;
    const handlers = createImportBridgeHandlers({
      inbox,
      handoff,
      handoffs: { waitForDesktopImportMonitorStart: () => Promise.resolve() },
      consumers,
      consumerIdOf: () => `doc-${documentId}`,
      pageOf: () => mainPage,
      pageImportsHeld: () => held,
    } as unknown as ImportBridgeDeps);
    const sender = {} as BridgeSender;
    fs.mkdirSync(path.join(dir, 'Films'));
    const routed = async () => {
      const result = await handoff.enqueueDesktopImportHandoff([path.join(dir, 'Films')]);
      return shouldRouteHandoffToLibrary({ appReady: true, monitorStarted: true, routingSuspended: false, dropConsumerRegistered: consumers.has(mainPage), acceptedHandoff: result.acceptedHandoff, inboxHasEntries: handoff.inboxHasEntries() });
    };
    expect(await handlers.registerDropConsumer!(sender)).toBe(true);
    expect(await routed()).toBe(false);
    // The reload drops the registration made above, so consumers.has(mainPage) turns false and the
    // second enqueue routes to the library.
    mainPage.reload();
    expect(await routed()).toBe(true);
    const first = (await handlers.takeDesktopImports!(sender)) as { available: boolean; imports: unknown[] };
    // The folder was enqueued twice, yet exactly one entry is expected, because toMatchObject also
    // compares array length.
    expect(first).toMatchObject({ available: true, imports: [expect.objectContaining({ displayName: 'Films' })] });
    expect(((await handlers.takeDesktopImports!(sender)) as { imports: unknown[] }).imports).toEqual([]);
    documentId = 2;
    // while an automated journey takes the inbox itself, the page is given nothing and marks nothing
    held = true;
    expect(((await handlers.takeDesktopImports!(sender)) as { imports: unknown[] }).imports).toEqual([]);
    held = false;
    // The held take under doc-2 marked nothing, so the entry is still fresh for that document.
    expect(((await handlers.takeDesktopImports!(sender)) as { imports: unknown[] }).imports).toHaveLength(1);
  });
});
