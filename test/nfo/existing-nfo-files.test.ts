// Reading what stands at an NFO path: encodings, and the files a plan refuses to replace unread
// (a FIFO is made with mkfifo, a child process).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readExistingNfoFile } from '../../src/nfo/existing-nfo.ts';
import { detectNfoEncoding } from '../../src/nfo/nfo-encoding.ts';
import { planNfoFileContent } from '../../src/nfo/planning/plan-nfo-file.ts';
import { listTree, makeTempFolders, sha256, writeFile, type TempFolders } from '../support/temp-folders.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

const at = (...parts: string[]) => path.join(folders.root, ...parts);
const tree = (files: Record<string, string>) => {
  for (const [name, content] of Object.entries(files)) writeFile(at(name), content);
};
const movieContext = (file: string) => ({ mediaFilePath: at(file), mediaType: 'movie' as const });

describe('existing NFO files', () => {
  // Without a byte-order mark, UTF-16 shows in the zero byte after each ASCII character: 3c 00 3f
  // 00 is "<?" in little-endian order. In the last case 520 spaces stand before the declaration,
  // which then no longer counts, so the answer is utf-8.
  it.each([
    [[0x3c, 0x00, 0x3f, 0x00], 'utf-16le'],
    [[...Buffer.from("<?xml version='1.0' encoding='windows-1252'?><movie/>")], 'windows-1252'],
    [[...Buffer.from(`${' '.repeat(520)}<?xml version="1.0" encoding="windows-1252"?>`)], 'utf-8'],
  ])('detects the encoding of %j', (bytes, encoding) => {
    expect(detectNfoEncoding(Uint8Array.from(bytes))).toBe(encoding);
  });

  it('reads text in its own encoding, and tells a missing file', async () => {
    tree({ 'w.nfo': '' });
    // The file is built from raw bytes because a string would be written as UTF-8. In
    // windows-1252, 0xe9 is é and 0x80 is €, so the expected title proves that the declared
    // encoding was used.
    fs.writeFileSync(at('w.nfo'), Buffer.concat([Buffer.from("<?xml version='1.0' encoding='windows-1252'?><movie><title>Caf"), Buffer.from([0xe9, 0x80]), Buffer.from('</title></movie>')]));
    expect(await readExistingNfoFile(at('w.nfo'))).toMatchObject({ status: 'text', text: expect.stringContaining('<title>Café€</title>') });
    expect(await readExistingNfoFile(at('none.nfo'))).toEqual({ status: 'missing', path: at('none.nfo') });
  });

  // Each case makes its file through a function, since the temporary folder exists only once
  // beforeEach has run.
  it.each([
    ['a folder', () => fs.mkdirSync(at('x.nfo')), 'unreadable', 'is not a regular file'],
    ['a FIFO', () => execFileSync('mkfifo', [at('x.nfo')]), 'unreadable', 'is not a regular file'],
    ['a 9 MiB file', () => fs.writeFileSync(at('x.nfo'), Buffer.alloc(9 * 1024 * 1024, 0x20)), 'unreadable', 'larger than 8 MiB'],
    ['an unknown encoding', () => fs.writeFileSync(at('x.nfo'), '<?xml version="1.0" encoding="x-klingon"?><movie/>'), 'undecodable', 'cannot read (x-klingon)'],
  ])('%s is %s and its plan refuses, the tree unchanged', async (_case, make, status, message) => {
    make();
    // The snapshot pairs each name with a content hash. Only regular files are hashed: opening the
    // FIFO for reading would block with no writer, so it is marked 'dir' like a folder.
    const before = listTree(folders.root).map((name) => [name, fs.statSync(at(name)).isFile() ? sha256(at(name)) : 'dir']);
    expect((await readExistingNfoFile(at('x.nfo'))).status).toBe(status);
    const plan = await planNfoFileContent(at('x.nfo'), { formatId: 'kodi', contentType: 'movie', data: { title: 'T' }, context: movieContext('x.mkv') });
    // The refusal is marked not retryable, as trying again would meet the same file.
    expect(plan.plan).toEqual({ ok: false, message: expect.stringContaining(message), retryable: false });
    // The comparison with false narrows the union so that message can be read; the message has to
    // name the path, so a user can find the file.
    expect(plan.plan.ok === false && plan.plan.message).toContain(at('x.nfo'));
    expect(listTree(folders.root).map((name) => [name, fs.statSync(at(name)).isFile() ? sha256(at(name)) : 'dir'])).toEqual(before);
  });
});

