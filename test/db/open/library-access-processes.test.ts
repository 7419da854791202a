// Real hosts meeting a library they cannot write: as an unprivileged user (root ignores file
// modes), and on a disk that is full (a small tmpfs in a mount namespace of the child's own).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnOpenChild } from '../../fixtures/db/spawn-child.ts';

const NOBODY = 65534;
const TMPFS_SIZE = '1m';

let dir: string;
let dataDir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-access-'));
  // the unprivileged child must be able to reach the data folder
  fs.chmodSync(dir, 0o755);
  dataDir = path.join(dir, 'data');
  dbPath = path.join(dataDir, 'corvanel.db');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function canRunAsNobody(): boolean {
  return process.getuid?.() === 0 && spawnSync('setpriv', ['--version'], { stdio: 'ignore' }).status === 0;
}

const AS_NOBODY = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'];

async function openAsNobody() {
  const child = spawnOpenChild('open', dbPath, {}, AS_NOBODY);
  const report = await child.firstReport;
  return { report, exit: await child.exit };
}

describe.skipIf(!canRunAsNobody())('a library the host may not write', () => {
  beforeEach(async () => {
    fs.mkdirSync(dataDir);
    fs.chownSync(dataDir, NOBODY, NOBODY);
    // the library as its user left it, so that only the change each case makes stands in the way
    expect((await openAsNobody()).report).toMatchObject({ ok: true, version: 3 });
  });

  it.each([
    ['a read-only library file', () => fs.chmodSync(dbPath, 0o444), () => dbPath, 'the library file'],
    ['a read-only data folder', () => fs.chmodSync(dataDir, 0o555), () => dataDir, 'the folder that holds the library,'],
    [
      "a write-ahead file another user's run left behind",
      () => fs.writeFileSync(`${dbPath}-wal`, '', { mode: 0o644 }),
      () => `${dbPath}-wal`,
      'the library’s write-ahead file',
    ],
  ])('refuses to start on %s, naming it and the fix, and leaves the library alone', async (_label, restrict, target, what) => {
    const before = sha256(dbPath);
    restrict();
    const { report, exit } = await openAsNobody();
    expect(exit).toBe(1);
    expect(report).toMatchObject({ ok: false, name: 'LibraryOpenError', code: 'LIBRARY_READ_ONLY' });
    expect(report.message).toBe(
      `Corvanel cannot write to ${what} ${target()}: the user nobody may not write to it. Give that user write access (for example with chown or chmod), or point CORVANEL_DATA_DIR (or CORVANEL_DB_PATH) at a writable folder, then start Corvanel again.`,
    );
    expect(sha256(dbPath)).toBe(before);
  });
});

// Root may mount in a mount namespace of its own; others only inside a user namespace as well.
function namespaceWrapper(): string[] | null {
  const unshare = process.getuid?.() === 0 ? ['unshare', '-m'] : ['unshare', '-r', '-m'];
  const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-mount-probe-'));
  try {
    const probe = spawnSync(unshare[0]!, [...unshare.slice(1), 'sh', '-c', `mount -t tmpfs -o size=64k tmpfs "$1"`, 'sh', probeDir], {
      stdio: 'ignore',
    });
    return probe.status === 0 ? unshare : null;
  } finally {
    fs.rmSync(probeDir, { recursive: true, force: true });
  }
}

const unshare = namespaceWrapper();

describe.skipIf(unshare === null)('a library on a full disk', () => {
  it('refuses to start with the file, the free space and what to do', async () => {
    // In the child's namespace: mount a small disk on the temporary folder, let the host create
    // its library there and stop, fill the disk to the last byte, then start the host again.
    const script = [
      'disk="$1"; shift',
      `mount -t tmpfs -o size=${TMPFS_SIZE} tmpfs "$disk" || exit 90`,
      '"$@" > /dev/null || exit 91',
      'head -c 4194304 /dev/zero > "$disk/filler" 2> /dev/null',
      'exec "$@"',
    ].join('\n');
    const child = spawnOpenChild('open', dbPath, {}, [...unshare!, 'sh', '-c', script, 'sh', dir]);
    const report = await child.firstReport;
    expect(await child.exit).toBe(1);
    expect(report).toMatchObject({ ok: false, name: 'LibraryOpenError', code: 'LIBRARY_DISK_FULL' });
    expect(report.message).toMatch(
      new RegExp(`^There is no space left on the disk that holds ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/data/\\S+ \\(.*; 0\\.0 MiB free in `),
    );
    expect(report.message).toMatch(/Free some space on that disk, or move the data folder to a disk with room, then start Corvanel again\.$/);
  });
});
