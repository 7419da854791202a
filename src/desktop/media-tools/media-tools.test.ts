/*
 * Checks the reading of executable headers, the file digest, the pin lookup and the staging
 * against small files built on the spot. The header builders return buffers that hold just the
 * fields the reader looks at, `write` puts them into a temporary folder made anew for each test,
 * and the code under test reads them back from disk. The staging case packs such headers into a
 * real archive, pins that archive's own digest and stages it, so one fixture serves the success
 * and both refusals.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDesktopMediaToolsAsset, readExecutableMachineSync, sha256FileSync } from './media-tools.ts';
import { stageDesktopMediaTools } from './stage-media-tools.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-tools-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The defaults mark a 64-bit (class 2) little-endian (data 1) file. The machine is written
 * little-endian even for the big-endian row, which is harmless because the reader refuses that row
 * before it gets to offset 18.
 */
function elf(machine: number, elfClass = 2, data = 1): Buffer {
  const header = Buffer.alloc(64);
  header.writeUInt32BE(0x7f454c46, 0);
  header[4] = elfClass;
  header[5] = data;
  header.writeUInt16LE(machine, 18);
  return header;
}

/**
 * The field at 0x3c tells where the PE signature starts. With the default offset the file has 128
 * + 24 = 152 bytes, the signature at 128 and the machine just after it at 132.
 */
function pe(machine: number, offset = 0x80, signature = 'PE\0\0'): Buffer {
  const file = Buffer.alloc(offset + 24);
  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(offset, 0x3c);
  file.write(signature, offset, 'latin1');
  file.writeUInt16LE(machine, offset + 4);
  return file;
}

/**
 * The magic is stored little-endian, so 0xfeedfacf lies on disk as cf fa ed fe, and 0xbebafeca as
 * ca fe ba be, the way a fat file begins.
 */
function machO(magic: number, cpu = 0x0100000c): Buffer {
  const header = Buffer.alloc(64);
  header.writeUInt32LE(magic, 0);
  header.writeUInt32LE(cpu, 4);
  return header;
}

const write = (name: string, bytes: Buffer) => {
  const file = path.join(root, name);
  fs.writeFileSync(file, bytes);
  return file;
};

describe('the executable header', () => {
  // An object is the exact result, a string a piece of the error message. The row with the offset
  // past the end keeps 64 bytes, so the first read succeeds and the second, at 128, gets 0 of 6
  // bytes; the short file already fails the first read with 2 of 64.
  it.each([
    ['a PE for x64', pe(0x8664), { format: 'PE', machine: 0x8664 }],
    ['a 64-bit Mach-O for arm64', machO(0xfeedfacf), { format: 'Mach-O', machine: 0x0100000c }],
    ['a 64-bit ELF for arm64', elf(183), { format: 'ELF', machine: 183 }],
    ['a 32-bit ELF', elf(3, 1), 'ELF file is not 64-bit little-endian'],
    ['a big-endian ELF', elf(62, 2, 2), 'ELF file is not 64-bit little-endian'],
    ['a 32-bit Mach-O', machO(0xfeedface), 'not a PE, ELF or 64-bit Mach-O executable'],
    ['a fat Mach-O', machO(0xbebafeca), 'not a PE, ELF or 64-bit Mach-O executable'],
    ['a PE offset pointing elsewhere', pe(0x8664, 0x80, 'NE\0\0'), 'missing PE header'],
    ['a PE offset past the end', Buffer.concat([pe(0x8664).subarray(0, 64)]), 'PE header'],
    ['a short file', Buffer.from('MZ'), 'executable header'],
  ])('%s', (_label, bytes, expected) => {
    const file = write('tool', bytes);
    if (typeof expected === 'string') expect(() => readExecutableMachineSync(file)).toThrow(expected);
    else expect(readExecutableMachineSync(file)).toEqual(expected);
  });

  it.runIf(process.platform === 'linux' && process.arch === 'x64')('reads the running Node binary as an x64 ELF', () => {
    expect(readExecutableMachineSync(process.execPath)).toEqual({ format: 'ELF', machine: 62 });
  });
});

// The sizes sit around the read buffer: no chunk at all, one full chunk followed by an empty read,
// and a second chunk of a single byte, where hashing more than the bytes just read would change
// the digest.
it.each([
  ['empty', 0],
  ['exactly 1 MiB', 1_048_576],
  ['1 MiB and a byte', 1_048_577],
])('digests a file that is %s', (_label, size) => {
  const bytes = Buffer.alloc(size, 0x5a);
  expect(sha256FileSync(write('blob', bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
});

describe('the pins and the staging', () => {
  const pins = { archives: { 'win32-x64': { target: 'ffmpeg-7.1-win64', archiveSha256: 'ab' }, 'linux-x64': { target: 'ffmpeg-7.1-linux64', archiveSha256: 'cd' } }, windowsBinaries: {} };

  it('names the archive by platform, and lists the pinned targets for one without a pin', () => {
    expect(getDesktopMediaToolsAsset('win32', 'x64', pins).archiveName).toBe('ffmpeg-7.1-win64.zip');
    expect(getDesktopMediaToolsAsset('linux', 'x64', pins)).toMatchObject({ archiveName: 'ffmpeg-7.1-linux64.tar.xz', executable: { format: 'ELF', machine: 62 } });
    expect(() => getDesktopMediaToolsAsset('darwin', 'arm64', pins)).toThrow('Corvanel has no bundled FFmpeg for darwin-arm64. Desktop builds bundle it for win32-x64, linux-x64.');
    // Without the third argument the pins come from the real pins file, so this expectation holds
    // as long as that file pins nothing for linux-x64.
    expect(() => getDesktopMediaToolsAsset('linux', 'x64')).toThrow('Corvanel has no bundled FFmpeg for linux-x64.');
  });

  it.runIf(fs.existsSync('/usr/bin/xz') || fs.existsSync('/bin/xz'))('stages a pinned archive and refuses another or a wrong machine', () => {
    const tree = path.join(root, 'tree', 'ffmpeg-7.1-linux64', 'bin');
    fs.mkdirSync(tree, { recursive: true });
    fs.writeFileSync(path.join(tree, 'ffmpeg'), elf(62));
    fs.writeFileSync(path.join(tree, 'ffprobe'), elf(62));
    const archive = path.join(root, 'ffmpeg-7.1-linux64.tar.xz');
    // Packing the tree from its top leaves the tools two folders deep, so the staging has to
    // search for them.
    execFileSync('tar', ['-cJf', archive, '-C', path.join(root, 'tree'), '.']);
    const pinsFile = path.join(root, 'pins.json');
    // The digest is taken when `pin` is called, so the pin fits the archive as it is at that
    // moment.
    const pin = (machine: string) => fs.writeFileSync(pinsFile, JSON.stringify({ archives: { [machine]: { target: 'ffmpeg-7.1-linux64', archiveSha256: sha256FileSync(archive) } } }));
    pin('linux-x64');
    const out = path.join(root, 'out');
    expect(stageDesktopMediaTools({ archivePath: archive, platform: 'linux', arch: 'x64', outputDir: out, pinsFile }).map((file) => path.basename(file))).toEqual(['ffmpeg', 'ffprobe']);
    expect(fs.statSync(path.join(out, 'ffmpeg')).mode & 0o777).toBe(0o755);
    // The same archive under another target passes the digest check and fails on the header: arm64
    // wants machine 183, the files carry 62, which is 0x3e.
    pin('linux-arm64');
    expect(() => stageDesktopMediaTools({ archivePath: archive, platform: 'linux', arch: 'arm64', outputDir: out, pinsFile })).toThrow('ffmpeg in ffmpeg-7.1-linux64.tar.xz is ELF for machine 0x3e');
    // One more byte without a new pin changes the digest. That check comes first, so its error
    // appears although the machine is still wrong too.
    fs.appendFileSync(archive, 'x');
    expect(() => stageDesktopMediaTools({ archivePath: archive, platform: 'linux', arch: 'arm64', outputDir: out, pinsFile })).toThrow('is not the pinned');
  });
});
