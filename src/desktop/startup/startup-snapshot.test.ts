/*
 * Runs the start-up snapshot, the page-ready script, the start-up shell and the hosted-auth state
 * against real files in a temporary folder and fake pages. The folder and the two paths inside it
 * are set anew before each test, and the folder is deleted afterwards, so no snapshot or sign-in
 * record carries over. A snapshot test writes a sign-in record where it needs one, saves through
 * `save` or a controller's `capture`, then reads the files back or shows them. Pages are plain
 * objects that record which calls reached them, so no real window is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNAPSHOT_READY_PATH_SCRIPT } from './snapshot-ready-check.ts';
import { createStartupHostedAuthState } from './startup-hosted-auth.ts';
import { buildStartupShellHtml, buildStartupShellScript } from './startup-shell.ts';
import { createStartupSnapshotController } from './startup-snapshot-controller.ts';
import { readStartupAccountKey, readStartupSnapshot, sha256Hex, startupSnapshotImagePath, writeStartupSnapshot } from './startup-snapshot.ts';

let dir: string;
let recordPath: string;
let signInPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-startup-'));
  // The `desktop` folder does not exist yet, so a save succeeds only if it creates the parent
  // folder itself.
  recordPath = path.join(dir, 'desktop', 'startup-snapshot.json');
  signInPath = path.join(dir, 'hosted-auth.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// a PNG header of 4 × 2 pixels is all the controller reads
function png(width = 4, height = 2): Buffer {
  // Forty bytes reach past the 24 that `readPngSize` needs, so a test can flip byte 30 and change
  // the digest without touching the signature or the dimensions.
  const bytes = Buffer.alloc(40);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * A string is written as it stands, which lets a case store broken JSON such as `{`; any other
 * value is serialised first.
 */
const signIn = (record: unknown) => fs.writeFileSync(signInPath, typeof record === 'string' ? record : JSON.stringify(record));
const signedIn = { sessionToken: 't', meCache: { me: { user: { id: 'user-7' } } } };

describe('readStartupAccountKey', () => {
  // The last column is the expected key: null means the record cannot tell who is signed in, which
  // is kept apart from a definite `signed-out`.
  it.each([
    ['no record', undefined, 'signed-out'],
    ['a corrupt record', '{', null],
    ['a record that is no object', '[1]', null],
    ['no session token', { meCache: signedIn.meCache }, 'signed-out'],
    ['a token and a sign-out time', { ...signedIn, signedOutAt: '2026-01-01T00:00:00.000Z' }, 'signed-out'],
    ['a token without a cached user id', { sessionToken: 't' }, null],
    ['a signed-in record', signedIn, `account:${sha256Hex('user-7')}`],
  ])('%s', (_case, record, expected) => {
    // An undefined record leaves the file absent, which exercises the ENOENT branch rather than a
    // parse failure.
    if (record !== undefined) signIn(record);
    expect(readStartupAccountKey(signInPath)).toBe(expected);
  });
});

describe('the startup snapshot', () => {
  const account = `account:${sha256Hex('user-7')}`;
  // Overrides are spread last, so each case breaks one field of an otherwise valid input. Leaving
  // `maxBytes` undefined selects the default cap.
  const save = (overrides: Record<string, unknown> = {}, maxBytes?: number) =>
    writeStartupSnapshot(recordPath, { image: png(), width: 4, height: 2, scaleFactor: 2, path: '/library?sort=title', appVersion: '1.0.0', accountKey: account, ...overrides }, maxBytes);

  it('is saved with 0600 files and shown for the same version and account', () => {
    expect(save()).toBe(true);
    // The mask drops the file-type bits of `mode` and leaves the permission bits to compare.
    for (const file of [recordPath, startupSnapshotImagePath(recordPath)]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing also proves that no temporary file stays behind after the two writes.
    expect(fs.readdirSync(path.dirname(recordPath)).sort()).toEqual(['startup-snapshot.json', 'startup-snapshot.png']);
    expect(readStartupSnapshot(recordPath, '1.0.0', account)).toMatchObject({ width: 4, height: 2, scaleFactor: 2, path: '/library?sort=title' });
  });

  it.each([
    ['no account key', { accountKey: null }],
    ['an empty picture', { image: Buffer.alloc(0) }],
    ['no app path', { path: 'library' }],
    ['a zero width', { width: 0 }],
    ['a scale of 0', { scaleFactor: 0 }],
  ])('refuses a save with %s and writes nothing', (_case, overrides) => {
    expect(save(overrides)).toBe(false);
    expect(fs.existsSync(recordPath)).toBe(false);
  });

  // The last column says whether the picture must still exist after the refused read. Another
  // account, a missing key or a corrupt record deletes both files; a wrong version, digest or size
  // only withholds the picture.
  it.each([
    ['another account', () => readStartupSnapshot(recordPath, '1.0.0', 'signed-out'), false],
    ['no account key (a corrupt sign-in record)', () => readStartupSnapshot(recordPath, '1.0.0', null), false],
    ['another version', () => readStartupSnapshot(recordPath, '1.0.1', account), true],
    ['a flipped picture byte', () => {
      const imagePath = startupSnapshotImagePath(recordPath);
      const bytes = fs.readFileSync(imagePath);
      // XOR with 0xff changes the byte whatever its value was, so the digest is certain to differ
      // while the length stays the same.
      bytes[30] = bytes[30]! ^ 0xff;
      fs.writeFileSync(imagePath, bytes);
      return readStartupSnapshot(recordPath, '1.0.0', account);
    }, true],
    ['a picture over the cap', () => readStartupSnapshot(recordPath, '1.0.0', account, png().byteLength - 1), true],
    ['a corrupt record', () => {
      fs.writeFileSync(recordPath, '{');
      return readStartupSnapshot(recordPath, '1.0.0', account);
    }, false],
  ])('is not shown for %s', (_case, read, kept) => {
    // The snapshot is saved before `read` is called; the table holds functions so that nothing is
    // read while the cases are being built.
    save();
    expect(read()).toBeNull();
    expect(fs.existsSync(startupSnapshotImagePath(recordPath))).toBe(kept);
  });

  it('refuses a picture one byte over the cap and takes one at it', () => {
    // The picture is 40 bytes long: a cap of 39 refuses it and a cap of 40 takes it, so the limit
    // is inclusive.
    expect(save({}, png().byteLength - 1)).toBe(false);
    expect(save({}, png().byteLength)).toBe(true);
  });
});

describe('the snapshot controller', () => {
  // `readyPath` is what the ready script would return to `capture`. `show` ignores the result of
  // its script, so null serves there.
  function page(readyPath: string | null) {
    return { executeJavaScript: vi.fn(() => Promise.resolve(readyPath as never)), capturePage: vi.fn(() => Promise.resolve(png())) };
  }

  it('saves at quit, shows at the next start for the same account, and marks the hand-off', async () => {
    signIn(signedIn);
    const marks: string[] = [];
    const deps = { recordPath, appVersion: '1.0.0', readAccountKey: () => readStartupAccountKey(signInPath), scaleFactor: () => 1, mark: (name: string) => marks.push(name), warn: vi.fn() };
    expect(await createStartupSnapshotController(deps).capture(page('/library'))).toBe(true);
    // A second controller stands for the next process: its `showing` flag starts false, and only
    // the files on disk link it to the first.
    const next = createStartupSnapshotController(deps);
    const firstPage = page(null);
    expect(await next.show(firstPage)).toBe(true);
    expect(String((firstPage.executeJavaScript.mock.calls[0] as unknown[])[0])).toContain('data:image/png;base64,');
    next.handOff();
    expect(marks).toEqual(['main-window-snapshot-load-start', 'main-window-snapshot-loaded', 'main-window-snapshot-removed']);
    // With the sign-in file gone the key becomes `signed-out`, which no longer equals the saved
    // `account:` key, so the read inside `show` deletes the snapshot.
    fs.rmSync(signInPath);
    expect(await createStartupSnapshotController(deps).show(page(null))).toBe(false);
    expect(fs.existsSync(recordPath)).toBe(false);
  });

  it('does not capture a page that is not ready, and logs a failing capture as false', async () => {
    const warn = vi.fn();
    const controller = createStartupSnapshotController({ recordPath, appVersion: '1', readAccountKey: () => 'signed-out', scaleFactor: () => 1, mark: vi.fn(), warn });
    const busy = page(null);
    expect(await controller.capture(busy)).toBe(false);
    // The ready check comes before the picture is taken, so a page that is not settled is never
    // captured.
    expect(busy.capturePage).not.toHaveBeenCalled();
    const broken = { executeJavaScript: () => Promise.reject(new Error('page gone')), capturePage: vi.fn() };
    expect(await controller.capture(broken)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[desktop] Could not save the startup snapshot: page gone');
  });
});

describe('the page-ready check', () => {
  // The script text is evaluated with `document` and `location` as parameters, which stand in for
  // the browser globals. `selectorHit` makes every `querySelector` call find something, whatever
  // the selector.
  function run(document: { readyState: string; body: object | null; selectorHit?: boolean }, location = { pathname: '/library', search: '?q=1' }) {
    const fakeDocument = { ...document, querySelector: () => (document.selectorHit ? {} : null) };
    return new Function('document', 'location', `return ${SNAPSHOT_READY_PATH_SCRIPT}`)(fakeDocument, location);
  }

  it.each([
    ['a settled page gives its path and query', { readyState: 'complete', body: {} }, '/library?q=1'],
    ['a page still loading', { readyState: 'interactive', body: {} }, null],
    ['a page with a menu, toast or busy element', { readyState: 'complete', body: {}, selectorHit: true }, null],
    ['a page without a body', { readyState: 'complete', body: null }, null],
  ])('%s', (_case, document, expected) => {
    expect(run(document)).toBe(expected);
  });
});

describe('the start-up shell', () => {
  it('escapes every value and writes itself into the blank page', () => {
    const html = buildStartupShellHtml({ productName: 'Corvanel', statusText: `<script>&"'` });
    expect(html).toContain('&lt;script&gt;&amp;&quot;&#39;');
    expect(html).not.toContain('<script>');
    expect(html).toContain('src="data:image/svg+xml;base64,');
    const script = buildStartupShellScript({ productName: 'Corvanel', statusText: '</script>' });
    expect(script).toMatch(/^\(\(\) => \{ document\.open\(\); document\.write\(/);
    // A literal closing tag must not appear in the script text either, although the value passes
    // through both HTML and a JavaScript string.
    expect(script).not.toContain('</script>');
  });
});

describe('createStartupHostedAuthState', () => {
  it('keeps only a read that answered after the last invalidate', async () => {
    // Holds the resolver of the latest read, so the test decides when that read answers.
    let answer!: (value: unknown) => void;
    const state = createStartupHostedAuthState(() => new Promise((resolve) => (answer = resolve)));
    state.prime();
    // One turn of the event loop gives the read time to start, since `answer` is assigned only
    // once the reader runs.
    await new Promise((resolve) => setImmediate(resolve));
    // The first read is still pending here, so its answer arrives after the invalidate and has to
    // be dropped.
    state.invalidate();
    answer({ sessionToken: 't', meCache: { me: 1 } });
    await Promise.resolve();
    expect(state.current()).toBeNull();
    state.prime();
    await new Promise((resolve) => setImmediate(resolve));
    answer({ sessionToken: 't2', meCache: undefined, devicePairing: 'x' });
    await new Promise((resolve) => setImmediate(resolve));
    // Only the two known fields survive: `devicePairing` is left out and an undefined `meCache`
    // becomes null.
    expect(state.current()).toEqual({ sessionToken: 't2', meCache: null });
  });
});
