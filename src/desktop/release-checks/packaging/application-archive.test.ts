/*
 * Builds small archives in a temporary folder and checks what the reader, the dependency search
 * and the payload report return for them or refuse. Well-formed archives come from the writer;
 * damaged ones come from a byte-level builder, because the writer refuses unsafe names and
 * computes the sizes itself. A body is read in three steps: the header first, then the tree
 * flattened into entries, then the bytes, located with the header size from the first step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flattenArchiveEntries, getPackagedArchiveCandidates, readArchiveFileBody, readArchiveHeader, resolvePackagedArchivePath, type ArchiveEntry } from './application-archive.ts';
import { writeApplicationArchive } from './archive-writer.ts';
import { findMissingDependencies } from './missing-dependencies.ts';
import { createPackagedPayloadReport, summarizeTopDirectories } from './payload-report.ts';

let dir: string;
// Tests reuse names such as raw.asar and app.asar, so each needs a folder of its own.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const manifest = (name: string, dependencies: Record<string, string> = {}) => Buffer.from(JSON.stringify({ name, dependencies }));

// A hand-made archive: prefix, header pickle of the given JSON, then the body bytes.
function rawArchive(header: unknown, body: Buffer = Buffer.alloc(0), headerSizeOverride?: number): string {
  const json = Buffer.from(JSON.stringify(header));
  const pickle = Buffer.alloc(8 + json.length);
  // The first word counts what follows it, the 4-byte text length plus the text. For {"files":{}}
  // the text is 12 bytes, so the words are 16 and 12 and the pickle is 20 bytes.
  pickle.writeUInt32LE(4 + json.length, 0);
  pickle.writeUInt32LE(json.length, 4);
  json.copy(pickle, 8);
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32LE(4, 0);
  // An override changes the stated size but not the bytes written. With 10,000 claimed and 28
  // bytes on disk, the reader stops before it allocates the header buffer.
  prefix.writeUInt32LE(headerSizeOverride ?? pickle.length, 4);
  const file = path.join(dir, 'raw.asar');
  fs.writeFileSync(file, Buffer.concat([prefix, pickle, body]));
  return file;
}

describe('the application archive', () => {
  it('reads back what the writer wrote, unpacked files from the ".unpacked" folder only', () => {
    const archive = path.join(dir, 'resources', 'app.asar');
    writeApplicationArchive(archive, [
      { path: 'package.json', bytes: Buffer.from('{"name":"app"}') },
      { path: 'dist/web/index.html', bytes: Buffer.from('<html>') },
      { path: 'node_modules/native/addon.node', bytes: Buffer.from('ADDON'), unpacked: true },
    ]);
    const { header, headerSize } = readArchiveHeader(archive);
    const entries = flattenArchiveEntries(header);
    expect(entries.map((entry) => [entry.path, entry.size, entry.unpacked])).toEqual([
      ['dist/web/index.html', 6, false],
      ['node_modules/native/addon.node', 5, true],
      ['package.json', 14, false],
    ]);
    // Offsets follow the writing order, so index.html, listed first, sits at offset 14 behind
    // package.json. The unpacked addon does not move that count.
    expect(entries.map((entry) => readArchiveFileBody(archive, headerSize, entry).toString())).toEqual(['<html>', 'ADDON', '{"name":"app"}']);
    // The new text shows which copy is read. It has 13 bytes while the header says 5, and it comes
    // back whole.
    fs.writeFileSync(path.join(`${archive}.unpacked`, 'node_modules/native/addon.node'), 'FROM-UNPACKED');
    expect(readArchiveFileBody(archive, headerSize, entries[1]!).toString()).toBe('FROM-UNPACKED');
    fs.rmSync(path.join(`${archive}.unpacked`, 'node_modules/native/addon.node'));
    fs.writeFileSync(path.join(dir, 'outside'), 'OUTSIDE');
    fs.symlinkSync(path.join(dir, 'outside'), path.join(`${archive}.unpacked`, 'node_modules/native/addon.node'));
    // The entry's own path stays inside the folder, so this refusal rests on the resolved real
    // path, which is the outside file.
    expect(() => readArchiveFileBody(archive, headerSize, entries[1]!)).toThrow(/archive entry refused/);
  });

  it.each([
    ['a header size beyond the file', () => rawArchive({ files: {} }, Buffer.alloc(0), 10_000), /size beyond the file/],
    ['a header that is no JSON', () => {
      const file = rawArchive({ files: {} });
      const bytes = fs.readFileSync(file);
      // Byte 16 is the first of the JSON, after the 8-byte prefix and the pickle's two 4-byte
      // words. Only the opening brace changes, so the length checks still pass and JSON.parse
      // fails.
      bytes.write('!', 16);
      fs.writeFileSync(file, bytes);
      return file;
    }, /not readable JSON/],
  ])('refuses %s', (_name, make, message) => {
    // The archive is made here because the table is evaluated while tests are collected, before
    // beforeEach has set the folder.
    expect(() => readArchiveHeader(make())).toThrow(message);
  });

  it.each(['..', 'a\\b', '/etc', ''])('refuses the entry name %j', (name) => {
    expect(() => flattenArchiveEntries({ files: { [name]: { size: 1, offset: '0' } } })).toThrow(/archive entry refused/);
  });

  it.each([
    ['an offset past the end', { path: 'a', size: 4, offset: '100', integrity: null, unpacked: false }, 'a', /expected 4 bytes, read 0/],
    ['a size past the end', { path: 'a', size: 2 ** 40, offset: '0', integrity: null, unpacked: false }, 'a', /expected 1099511627776 bytes, read 4/],
    ['an offset that is no whole number', { path: 'a', size: 1, offset: '1e400', integrity: null, unpacked: false }, 'a', /offset is not a whole number/],
    ['a negative size', { path: 'a', size: -1, offset: '0', integrity: null, unpacked: false }, 'a', /size is not a whole number/],
    ['an unpacked path that climbs out', { path: 'a', size: 1, offset: undefined, integrity: null, unpacked: true }, '../secret', /archive entry refused/],
  ])('fails with a text on %s and reads nothing outside', (_name, entry, relative, message) => {
    // This file sits where ../secret leads from raw.asar.unpacked, so a path that slipped through
    // would find real bytes.
    fs.writeFileSync(path.join(dir, 'secret'), 'SECRET');
    // The body has 4 bytes. At offset 100 none are available, so 0 are read; a size of 2 ** 40 is
    // cut to the 4 present before the buffer is allocated. The text 1e400 converts to Infinity,
    // which is no safe integer.
    const archive = rawArchive({ files: { a: { size: 4, offset: '0' } } }, Buffer.from('DATA'));
    const { headerSize } = readArchiveHeader(archive);
    expect(() => readArchiveFileBody(archive, headerSize, entry as ArchiveEntry, relative)).toThrow(message);
  });

  it('lists the candidates of each platform and finds the first that exists', () => {
    const out = path.join(dir, 'out');
    expect(getPackagedArchiveCandidates({ platform: 'darwin', outputFolder: out }).map((p) => path.relative(out, p))).toEqual([
      'mac-arm64/Corvanel.app/Contents/Resources/app.asar',
      'mac/Corvanel.app/Contents/Resources/app.asar',
      'mac-universal/Corvanel.app/Contents/Resources/app.asar',
    ]);
    expect(path.relative(out, getPackagedArchiveCandidates({ platform: 'win32', arch: 'arm64', outputFolder: out })[0]!)).toBe('win-arm64-unpacked/resources/app.asar');
    expect(path.relative(out, getPackagedArchiveCandidates({ platform: 'freebsd', outputFolder: out })[0]!)).toBe('linux-unpacked/resources/app.asar');
    const second = getPackagedArchiveCandidates({ platform: 'darwin', outputFolder: out })[1]!;
    // The predicate accepts the second candidate alone, so the search has to pass over the first.
    expect(resolvePackagedArchivePath({ platform: 'darwin', outputFolder: out, exists: (p) => p === second })).toBe(second);
    expect(resolvePackagedArchivePath({ platform: 'linux', outputFolder: out })).toBeNull();
  });
});

describe('findMissingDependencies', () => {
  it('looks in nested, enclosing and top-level package folders and reports each needing package once', () => {
    const archive = path.join(dir, 'app.asar');
    writeApplicationArchive(archive, [
      { path: 'node_modules/a/package.json', bytes: manifest('a', { b: '1', gone: '1', electron: '1' }) },
      { path: 'node_modules/a/node_modules/c/package.json', bytes: manifest('c', { d: '1', b: '1' }) },
      { path: 'node_modules/a/node_modules/d/package.json', bytes: manifest('d') },
      { path: 'node_modules/b/package.json', bytes: manifest('b') },
      { path: 'node_modules/@s/e/package.json', bytes: manifest('@s/e', { gone: '1', '@s/f': '1' }) },
      { path: 'node_modules/@s/f/package.json', bytes: manifest('@s/f') },
      { path: 'node_modules/broken/package.json', bytes: Buffer.from('{') },
      { path: 'node_modules/a/lib/package.json', bytes: manifest('not a package', { nowhere: '1' }) },
    ]);
    const { header, headerSize } = readArchiveHeader(archive);
    // Nested c finds d beside it under a, and b at the top level. Electron is absent from the
    // archive too, yet no line is expected for it, nor for the unreadable manifest or for a/lib,
    // which is not directly under node_modules.
    expect(findMissingDependencies(flattenArchiveEntries(header), (entry) => readArchiveFileBody(archive, headerSize, entry))).toEqual([
      "missing dependency: node_modules/@s/e needs gone: take it out of build.files' exclusions",
      "missing dependency: node_modules/a needs gone: take it out of build.files' exclusions",
    ]);
  });
});

describe('createPackagedPayloadReport', () => {
  it('reports a missing archive without throwing', () => {
    expect(createPackagedPayloadReport(null, { budgetBytes: 10 })).toMatchObject({ ok: false, errors: ['packaged application archive is missing: (not resolved)'], archivePath: null, budgetBytes: 10, entryCount: 0 });
  });

  it('fails a damaged archive with its text', () => {
    // The header itself reads without error; the name is refused when the tree is flattened, and
    // the report has to carry that text instead of throwing.
    const report = createPackagedPayloadReport(rawArchive({ files: { '..': { size: 1 } } }));
    expect(report.ok).toBe(false);
    expect(report.errors[0]).toMatch(/archive entry refused/);
  });

  it('sums sizes against the budget and lists forbidden entries', () => {
    const archive = path.join(dir, 'app.asar');
    writeApplicationArchive(archive, [
      { path: 'dist/web/app.js', bytes: Buffer.alloc(50) },
      { path: 'dist/web/app.js.map', bytes: Buffer.alloc(30) },
      { path: 'test/x.ts', bytes: Buffer.alloc(5) },
      { path: 'testing/y.ts', bytes: Buffer.alloc(5) },
    ]);
    const report = createPackagedPayloadReport(archive, { budgetBytes: 80, topEntryLimit: 2 });
    expect(report).toMatchObject({ ok: false, totalBytes: 90, entryCount: 4, archivePath: archive });
    // The folder testing only begins with the same letters as test, so testing/y.ts must stay off
    // this list.
    expect(report.forbiddenEntries.map((entry) => entry.path)).toEqual(['dist/web/app.js.map', 'test/x.ts']);
    expect(report.topEntries.map((entry) => entry.path)).toEqual(['dist/web/app.js', 'dist/web/app.js.map']);
    expect(report.errors).toHaveLength(2);
  });

  it('orders top directories by bytes, ties by path, up to the limit', () => {
    const entry = (p: string, size: number) => ({ path: p, size, unpacked: false });
    // Folder a sums 3 + 2 = 5 and ties with b, so its path puts it first although b came earlier
    // in the input. The root file c counts under its own name, and d falls to the limit of 3.
    expect(summarizeTopDirectories([entry('b/1', 5), entry('a/1', 3), entry('a/2', 2), entry('c', 9), entry('d/1', 1)], 3)).toEqual([
      { path: 'c', bytes: 9, entries: 1 },
      { path: 'a', bytes: 5, entries: 2 },
      { path: 'b', bytes: 5, entries: 1 },
    ]);
  });
});
