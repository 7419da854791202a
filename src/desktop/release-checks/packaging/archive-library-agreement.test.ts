// Our archive reader and writer against the packaging tool's own archive library, both ways.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import asar from '@electron/asar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flattenArchiveEntries, readArchiveFileBody, readArchiveHeader } from './application-archive.ts';
import { writeApplicationArchive, type ArchiveSourceFile } from './archive-writer.ts';
import { findMissingDependencies } from './missing-dependencies.ts';
import { createPackagedPayloadReport } from './payload-report.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-agreement-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Nested folders, a scoped package, an empty file, an unpacked native file and one file over a
// 4 MiB integrity block, so the per-block hashes are compared as well.
const FIXTURE: readonly ArchiveSourceFile[] = [
  { path: 'package.json', bytes: Buffer.from('{"name":"app","dependencies":{"@s/lib":"1"}}') },
  { path: 'dist/web/index.html', bytes: Buffer.from('<html>"quoted" </script></html>') },
  { path: 'dist/web/empty.txt', bytes: Buffer.alloc(0) },
  { path: 'node_modules/@s/lib/package.json', bytes: Buffer.from('{"name":"@s/lib","dependencies":{"gone":"1"}}') },
  { path: 'node_modules/native/addon.node', bytes: Buffer.from('NATIVE ADDON'), unpacked: true },
  { path: 'resources/large.bin', bytes: Buffer.alloc(4 * 1024 * 1024 + 5, 0x5a) },
];
/**
 * This sort compares code units, while the reader sorts with a collator, and the two must agree on
 * the fixture's paths. A capital letter could part them: README.md would come first here, but
 * after package.json with a collator.
 */
const sortedPaths = FIXTURE.map((file) => file.path).sort();
const bytesOf = (entryPath: string) => FIXTURE.find((file) => file.path === entryPath)!.bytes;

async function libraryArchive(): Promise<string> {
  const source = path.join(dir, 'source');
  for (const file of FIXTURE) {
    // For package.json the dirname is ".", so this creates the source folder itself.
    fs.mkdirSync(path.join(source, path.dirname(file.path)), { recursive: true });
    fs.writeFileSync(path.join(source, file.path), file.bytes);
  }
  const archive = path.join(dir, 'library', 'app.asar');
  // The pattern has to pick out the same files that the fixture marks as unpacked, here addon.node
  // alone, or the comparisons of packed and unpacked places fail.
  await asar.createPackageWithOptions(source, archive, { unpack: '*.node' });
  return archive;
}

function ourArchive(): string {
  const archive = path.join(dir, 'ours', 'app.asar');
  writeApplicationArchive(archive, FIXTURE);
  return archive;
}

describe('the application archive against the archive library', () => {
  it('reads an archive the library made: paths, sizes, unpacked marks, integrity and bytes', async () => {
    const archive = await libraryArchive();
    const { header, headerSize } = readArchiveHeader(archive);
    const entries = flattenArchiveEntries(header);
    // The full list is compared first, so the loop below cannot pass by skipping a file that the
    // reader failed to list.
    expect(entries.map((entry) => entry.path)).toEqual(sortedPaths);
    for (const entry of entries) {
      const libraryEntry = asar.statFile(archive, entry.path) as { size: number; unpacked?: boolean; integrity?: unknown };
      // The path stands on both sides so that a failure names its file. The library's unpacked
      // mark may be absent, which counts as false, as in the reader.
      expect([entry.path, entry.size, entry.unpacked, entry.integrity]).toEqual([entry.path, libraryEntry.size, libraryEntry.unpacked === true, libraryEntry.integrity]);
      expect(readArchiveFileBody(archive, headerSize, entry).equals(bytesOf(entry.path))).toBe(true);
    }
    expect(findMissingDependencies(entries, (entry) => readArchiveFileBody(archive, headerSize, entry))).toEqual([
      "missing dependency: node_modules/@s/lib needs gone: take it out of build.files' exclusions",
    ]);
    // The total covers unpacked files too: the addon's 12 bytes count although they lie outside
    // the archive file.
    expect(createPackagedPayloadReport(archive)).toMatchObject({ ok: true, entryCount: FIXTURE.length, totalBytes: FIXTURE.reduce((sum, file) => sum + file.bytes.length, 0) });
  });

  it('writes an archive the library reads, with the integrity records the library itself writes', async () => {
    const ours = ourArchive();
    const theirs = await libraryArchive();
    // The listing also names each folder; the files must be listed with their packed or unpacked place.
    const listedFiles = asar.listPackage(ours, { isPack: true }).filter((line) => FIXTURE.some((file) => line.endsWith(`/${file.path}`)));
    expect(listedFiles.sort()).toEqual(FIXTURE.map((file) => `${file.unpacked ? 'unpack : ' : 'pack   : '}/${file.path}`).sort());
    for (const file of FIXTURE) {
      // For the addon this also checks the folder beside the archive, since the library takes
      // unpacked bytes from there.
      expect(asar.extractFile(ours, file.path).equals(file.bytes)).toBe(true);
      const mine = asar.statFile(ours, file.path) as { size: number; integrity?: unknown };
      const library = asar.statFile(theirs, file.path) as { size: number; integrity?: unknown };
      // The large file is 5 bytes over one block, so its record holds two block hashes, the second
      // over those 5 bytes. The empty file must still carry one.
      expect([file.path, mine.size, mine.integrity]).toEqual([file.path, library.size, library.integrity]);
    }
    const extracted = path.join(dir, 'extracted');
    asar.extractAll(ours, extracted);
    for (const file of FIXTURE) expect(fs.readFileSync(path.join(extracted, file.path)).equals(file.bytes)).toBe(true);
  });
});
