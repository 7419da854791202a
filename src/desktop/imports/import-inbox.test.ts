/*
 * Exercises the import inbox and the handoff in front of it against real files in a fresh
 * temporary folder per test. The first group covers the stored record: what is set aside, what a
 * failed write leaves behind, and the fallback to memory. The second covers merging, restarts and
 * remembered deliveries. The third drives paths through probing, acceptance, queueing and
 * publishing with stubbed dialogs. Opening a second inbox on the same path stands for a restart,
 * since the inbox reads its file on creation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopImportEntry } from './desktop-import-entry.ts';
import { createDesktopImportHandoff } from './import-handoff.ts';
import { corruptInboxWarning, readDesktopImportInbox, writeDesktopImportInbox } from './import-inbox-file.ts';
import { createDesktopImportInbox } from './import-inbox.ts';

let dir: string;
let inboxPath: string;

beforeEach(() => {
  // The system temp folder can sit behind a symlink, as on macOS; resolving it first keeps paths
  // built from dir equal to what a realpath probe returns.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-inbox-')));
  // The "desktop" folder is not created here, so a write has to make it, and tests that plant a
  // file make it themselves.
  inboxPath = path.join(dir, 'desktop', 'import-inbox.json');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Names such as /m/A need not exist on disk, because the inbox merges and stores entries without
 * probing them.
 */
const folder = (target: string): DesktopImportEntry => ({ targetPath: target, sourcePath: target, entryKind: 'directory', displayName: path.basename(target) });
/**
 * The target is the containing folder, not the file, so a file entry and a folder entry for the
 * same folder share a target.
 */
const file = (target: string, name: string): DesktopImportEntry => ({
  targetPath: target,
  sourcePath: path.join(target, name),
  entryKind: 'file',
  displayName: path.basename(target),
  isMediaFile: true,
});
/**
 * Each call reads inboxPath again. The platform is fixed so that target keys don't depend on the
 * machine running the tests.
 */
const newInbox = (options: { onCorrupt?: () => void; onUnreadable?: () => void } = {}) =>
  createDesktopImportInbox({ filePath: inboxPath, onCorrupt: options.onCorrupt ?? vi.fn(), onUnreadable: options.onUnreadable ?? vi.fn(), platform: 'linux' });

describe('the inbox file', () => {
  it('is empty without a file and reports nothing', () => {
    const onCorrupt = vi.fn();
    expect(readDesktopImportInbox(inboxPath, onCorrupt)).toEqual({ version: 1, revision: null, updatedAt: null, imports: [] });
    expect(onCorrupt).not.toHaveBeenCalled();
  });

  // The object rows parse as JSON and fail the shape check; the last row is written as raw text
  // and fails earlier, in JSON.parse.
  it.each([
    ['another version', { version: 2, revision: 'r', updatedAt: 't', imports: [] }],
    ['a blank revision', { version: 1, revision: ' ', updatedAt: 't', imports: [] }],
    ['imports that is no list', { version: 1, revision: 'r', updatedAt: 't', imports: {} }],
    ['an entry without a kind', { version: 1, revision: 'r', updatedAt: 't', imports: [{ targetPath: '/a', sourcePath: '/a', displayName: 'a', handoffId: 'h' }] }],
    ['text that does not parse', '{"version":'],
  ])('with %s is moved aside and the inbox starts empty', (_case, content) => {
    fs.mkdirSync(path.dirname(inboxPath), { recursive: true });
    fs.writeFileSync(inboxPath, typeof content === 'string' ? content : JSON.stringify(content));
    const onCorrupt = vi.fn();
    expect(newInbox({ onCorrupt }).peek().imports).toEqual([]);
    const [error, movedTo] = onCorrupt.mock.calls[0] as unknown[];
    expect(movedTo).toMatch(/import-inbox\.json\.corrupt-\d+-[0-9a-f-]{36}$/);
    expect(fs.existsSync(inboxPath)).toBe(false);
    // The message of a JSON.parse failure comes from the engine, so exact wording is checked only
    // for the shape rows.
    if (typeof content !== 'string') {
      expect((error as Error).message).toBe('Desktop import inbox has an invalid shape');
      expect(corruptInboxWarning(error, movedTo as string)).toBe(`[desktop] Desktop import inbox was unreadable: Desktop import inbox has an invalid shape. The unreadable file was kept at ${movedTo}.`);
    }
  });

  it('reports a corrupt file whose rename fails without a path and leaves it in place', () => {
    fs.mkdirSync(path.dirname(inboxPath), { recursive: true });
    fs.writeFileSync(inboxPath, '{');
    // The spy works because the inbox file code calls renameSync on this same fs object. Only the
    // next rename fails.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('read-only volume');
    });
    const onCorrupt = vi.fn();
    expect(readDesktopImportInbox(inboxPath, onCorrupt).imports).toEqual([]);
    // The rename's error takes the place of the parse error, and null says that no copy was set
    // aside.
    expect(onCorrupt).toHaveBeenCalledWith(expect.objectContaining({ message: 'read-only volume' }), null);
    expect(fs.readFileSync(inboxPath, 'utf8')).toBe('{');
  });

  it('writes 0600 records with a new revision each time, and a failing rename keeps the old file and no temp', () => {
    // Both writes hold the same entry, so differing revisions show that the revision doesn't come
    // from the content.
    const first = writeDesktopImportInbox(inboxPath, [{ ...folder('/a'), handoffId: 'h1' }]);
    const second = writeDesktopImportInbox(inboxPath, [{ ...folder('/a'), handoffId: 'h1' }]);
    expect(first.revision).not.toBe(second.revision);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(inboxPath).mode & 0o777).toBe(0o600);
    const before = fs.readFileSync(inboxPath, 'utf8');
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    // The new content goes to a temporary sibling before the rename, so a failure there must leave
    // the old bytes intact and the sibling removed.
    expect(() => writeDesktopImportInbox(inboxPath, [])).toThrow('disk gone');
    expect(fs.readFileSync(inboxPath, 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(inboxPath))).toEqual(['import-inbox.json']);
  });

  it('goes on in memory and never writes over an inbox that cannot be read', () => {
    // A directory at the file's path makes the read fail with EISDIR. That is neither a missing
    // file nor a bad record, so the read throws and the inbox turns to memory.
    fs.mkdirSync(inboxPath, { recursive: true });
    const onUnreadable = vi.fn();
    const inbox = newInbox({ onUnreadable });
    expect(onUnreadable).toHaveBeenCalledWith(expect.objectContaining({ code: 'EISDIR' }));
    expect(inbox.isPersistent()).toBe(false);
    expect(inbox.enqueue([folder('/a')]).changedImports).toHaveLength(1);
    expect(fs.statSync(inboxPath).isDirectory()).toBe(true);
    expect(inbox.peek().imports).toHaveLength(1);
  });
});

describe('the inbox', () => {
  it('gives handoff ids, survives a restart and hands out copies', () => {
    const inbox = newInbox();
    const { changedImports } = inbox.enqueue([folder('/m/A'), file('/m/B', 'x.mkv')]);
    expect(changedImports.every((entry) => typeof entry.handoffId === 'string')).toBe(true);
    const copy = inbox.peek();
    // Changing an entry and shortening the list both have to stay within the copy, which needs the
    // entries cloned as well as the array.
    copy.imports[0]!.targetPath = '/elsewhere';
    copy.imports.pop();
    expect(inbox.peek().imports.map((entry) => entry.targetPath)).toEqual(['/m/A', '/m/B']);
    expect(newInbox().peek()).toEqual(inbox.peek());
    // A folder already held changes nothing, so there is nothing to publish. A second file for
    // /m/B instead joins the held entry, which comes back as changed with both paths.
    expect(inbox.enqueue([folder('/m/A')]).changedImports).toEqual([]);
    expect(inbox.enqueue([file('/m/B', 'y.mkv')]).changedImports[0]!.sourcePaths).toEqual(['/m/B/x.mkv', '/m/B/y.mkv']);
    // The blank id is filtered out before matching, so only the entry for /m/A counts. Reopening
    // the inbox then shows that the removal reached the disk.
    expect(inbox.removeHandoffs([changedImports[0]!.handoffId!, ''])).toBe(1);
    expect(newInbox().peek().imports.map((entry) => entry.targetPath)).toEqual(['/m/B']);
  });

  it('forgets the oldest consumer past 32', () => {
    const inbox = newInbox();
    // Marking page-32 makes 33 consumers against a limit of 32, so page-0, the oldest, goes and
    // page-1 stays.
    for (let index = 0; index < 33; index += 1) inbox.markDelivered(`page-${index}`, ['h']);
    expect([inbox.wasDelivered('page-0', 'h'), inbox.wasDelivered('page-1', 'h'), inbox.wasDelivered('page-32', 'h')]).toEqual([false, true, true]);
  });
});

describe('the handoff', () => {
  const handoffWith = (inbox = newInbox()) => {
    const publish = vi.fn();
    const handoff = createDesktopImportHandoff({
      inbox,
      platform: 'linux',
      publish,
      showErrorBox: vi.fn(),
      showWarningBox: vi.fn(() => Promise.resolve()),
      isAutomatedRun: () => true,
      warn: vi.fn(),
      reportFailure: vi.fn(),
    });
    return { handoff, publish, inbox };
  };

  it('brings concurrent handoffs to the inbox in call order', async () => {
    fs.mkdirSync(path.join(dir, 'one'));
    fs.mkdirSync(path.join(dir, 'two'));
    const { handoff, inbox } = handoffWith();
    // The second call starts before the first has settled, so the order comes from the handoff's
    // queue and not from the test awaiting each in turn.
    const results = await Promise.all([handoff.enqueueDesktopImportHandoff([path.join(dir, 'one')]), handoff.enqueueDesktopImportHandoff([path.join(dir, 'two')])]);
    expect(results.map((result) => result.acceptedHandoff)).toEqual([true, true]);
    expect(inbox.peek().imports.map((entry) => path.basename(entry.targetPath))).toEqual(['one', 'two']);
    await expect(handoff.enqueueDesktopImportHandoff('not a list')).rejects.toThrow('Desktop import payload must be an array of paths');
  });

  it('gives a page dropping a queued folder every entry of that folder, marked delivered', async () => {
    const films = path.join(dir, 'Films');
    fs.mkdirSync(films);
    fs.writeFileSync(path.join(films, 'a.mkv'), 'x');
    const { handoff, inbox, publish } = handoffWith();
    // The file is queued first with Films as its target. Preparing the folder afterwards touches
    // neither the inbox nor publish; queuePreparedDesktopImports does both.
    await handoff.enqueueDesktopImportHandoff([path.join(films, 'a.mkv')]);
    const entries = handoff.queuePreparedDesktopImports(await handoff.prepareDesktopImports([films]), 'page-1');
    // The result follows inbox order, so the file queued earlier precedes the folder just dropped.
    expect(entries.map((entry) => entry.entryKind)).toEqual(['file', 'directory']);
    expect(entries.every((entry) => inbox.wasDelivered('page-1', entry.handoffId!))).toBe(true);
    expect(publish).toHaveBeenCalledTimes(2);
  });

  it.each([true, false])('logs an unreachable path and shows it only outside automated runs (automated: %s), and boxes unsupported files', async (automated) => {
    const notes = path.join(dir, 'notes.txt');
    fs.writeFileSync(notes, 'x');
    const warn = vi.fn();
    const showWarningBox = vi.fn(() => Promise.resolve());
    const showErrorBox = vi.fn();
    const probes = {
      // Paths under /mnt/ get a promise that never settles, so only the 30 ms probe timeout can
      // end the wait. Other paths use the real stat.
      stat: (target: string) => (target.startsWith('/mnt/') ? new Promise<never>(() => undefined) : fs.promises.stat(target, { bigint: true }) as never),
      realpath: (target: string) => fs.promises.realpath(target),
    };
    const handoff = createDesktopImportHandoff({ inbox: newInbox(), platform: 'linux', probes, probeTimeoutMs: 30, publish: vi.fn(), showErrorBox, showWarningBox, isAutomatedRun: () => automated, warn, reportFailure: vi.fn() });
    const result = await handoff.enqueueDesktopImportHandoff(['/mnt/share/Film', notes]);
    expect(result).toEqual({ acceptedHandoff: false, freshImports: [] });
    expect(warn).toHaveBeenCalledWith('[desktop] Desktop import path did not answer: /mnt/share/Film');
    // Automated runs hold back only this box. The log line and the unsupported-file box are
    // expected in both cases.
    expect(showWarningBox).toHaveBeenCalledTimes(automated ? 0 : 1);
    expect(showErrorBox).toHaveBeenCalledWith('Unsupported file', expect.stringContaining('Not added: notes.txt'));
  });
});
