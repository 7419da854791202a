/*
 * Compares the facts read from disc images with those of the same disc as a folder, then tests
 * which disc folder an image is taken to hold and how failed or hanging reads end. Images are
 * either the committed ones or built on the spot from a node tree and written to a temporary
 * folder that lives for one test. Counting file layers show that handles are closed, and a manual
 * clock drives the stall limit without real waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blurayTree } from '../../test/fixtures/media/make-disc-images.ts';
import { countingFileLayer, deferred, flush, manualTimers } from '../../test/support/stall-fakes.ts';
import { buildUdfImage, udfImageBytes, writeUdfImage } from '../../test/support/udf-writer.ts';
import type { UdfNode } from '../../test/support/udf-writer.ts';
import { DiscWithoutVideoError, extractMediaInfo } from './disc-features.ts';
import { withDiscInImage } from './disc-image.ts';
import { MediaInfoReadStalledError, NODE_MEDIA_FILE_LAYER, READ_STALL_MS } from './read-stall.ts';
import type { MediaFileHandle, MediaFileLayer } from './read-stall.ts';

const MEDIA = fileURLToPath(new URL('../../test/fixtures/media/', import.meta.url));
const IMAGES = path.join(MEDIA, 'images');

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'disc-image-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Nodes with `children` become folders and are walked in turn; the others become files. A node
 * without bytes gives `size` zero bytes, or an empty file when it has no size either.
 */
function writeTree(folder: string, nodes: UdfNode[]): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const node of nodes) {
    if ('children' in node) writeTree(path.join(folder, node.name), node.children);
    else fs.writeFileSync(path.join(folder, node.name), node.bytes ?? new Uint8Array(node.size ?? 0));
  }
}

function image(name: string, nodes: UdfNode[]): string {
  const imagePath = path.join(root, name);
  writeUdfImage(imagePath, buildUdfImage(nodes));
  return imagePath;
}

describe('disc images read like their folders', () => {
  it('the committed images are what the writer makes', () => {
    // Compares byte for byte, so a change to the writer's output or to `blurayTree` fails here
    // until the committed image is made again.
    expect(fs.readFileSync(path.join(IMAGES, 'bluray.iso')).equals(udfImageBytes(buildUdfImage(blurayTree(), { metadata: true })))).toBe(true);
  });

  it('a Blu-ray image in UDF 2.50 gives the facts of its folder, with the image size', async () => {
    writeTree(path.join(root, 'Movie'), blurayTree());
    const folderFacts = await extractMediaInfo(path.join(root, 'Movie', 'bdmv', 'index.bdmv'));
    const imagePath = path.join(IMAGES, 'bluray.iso');
    const imageFacts = await extractMediaInfo(imagePath);
    // Only the size may differ: a folder's facts carry the feature's bytes, an image's the size of
    // the whole image file.
    expect(imageFacts).toEqual({ ...folderFacts, fileSize: fs.statSync(imagePath).size });
    expect(imageFacts).toMatchObject({ container: 'Blu-ray', duration: 100, is3D: true, videoCodec: 'AVC' });
  });

  it('a DVD image gives the facts of its VIDEO_TS folder, with the image size', async () => {
    const folderFacts = await extractMediaInfo(path.join(MEDIA, 'dvd/VIDEO_TS/VIDEO_TS.IFO'));
    const imagePath = path.join(IMAGES, 'dvd.iso');
    const counted = countingFileLayer();
    const imageFacts = await extractMediaInfo(imagePath, { files: counted.files });
    expect(imageFacts).toEqual({ ...folderFacts, fileSize: fs.statSync(imagePath).size });
    expect(imageFacts).toMatchObject({ container: 'DVD Video', duration: 2 });
    expect(counted.closed).toBe(counted.opened);
  });
});

describe('finding the disc in an image', () => {
  const stream: UdfNode = { name: 'stream', children: [] };
  const videoTs = (name: string): UdfNode => ({ name, children: [{ name: 'VIDEO_TS.IFO', bytes: new Uint8Array(4) }] });
  // The first row also holds a VIDEO_TS, so it shows that a BDMV with STREAM wins; the second
  // shows that a BDMV without STREAM is passed over. An empty stream folder is enough, as only its
  // presence is looked up.
  it.each([
    ['bdmv with its stream folder, in any case', [{ name: 'bdmv', children: [stream] }, videoTs('VIDEO_TS')], 'bluray'],
    ['a BDMV without STREAM beside a Video_TS', [{ name: 'BDMV', children: [] }, videoTs('Video_TS')], 'dvd'],
    ['neither', [{ name: 'DATA', children: [] }], undefined],
  ])('%s', async (_label, nodes, expected) => {
    const found = await withDiscInImage(image('disc.iso', nodes as UdfNode[]), async (type) => type);
    expect(found).toBe(expected);
  });

  it('reads an image without a disc folder as a plain file, and closes the image when the disc read fails', async () => {
    const plain = image('data.iso', [{ name: 'DATA', children: [{ name: 'a.txt', bytes: new Uint8Array(8) }] }]);
    expect(await extractMediaInfo(plain)).toMatchObject({ container: '', videoCodec: '', fileSize: fs.statSync(plain).size });
    const counted = countingFileLayer();
    const failing = withDiscInImage(image('bd.iso', [{ name: 'BDMV', children: [stream] }]), () => Promise.reject(new Error('reader failed')), { files: counted.files });
    await expect(failing).rejects.toThrow('reader failed');
    // Exact counts, as comparing the two with each other would also pass if the image were never
    // opened.
    expect([counted.opened, counted.closed]).toEqual([1, 1]);
  });

  it('fails a truncated Blu-ray image with DiscWithoutVideoError named by the image, reading only its structures', async () => {
    const layout = buildUdfImage(blurayTree(), { metadata: true });
    const firstStream = layout.entries.get('bdmv/STREAM/00001.m2ts')!.data!;
    const cut = path.join(root, 'cut.iso');
    // Keeps what lies before the first stream's data and 100 bytes of that stream; the rest of the
    // image is gone.
    fs.writeFileSync(cut, udfImageBytes(layout).subarray(0, firstStream + 100));
    const counted = countingFileLayer();
    await expect(extractMediaInfo(cut, { files: counted.files })).rejects.toThrow(new DiscWithoutVideoError(cut));
    expect(counted.bytes).toBeLessThan(300 * 1024);
    expect(counted.closed).toBe(counted.opened);
  });

  it('fails an image whose open hangs after 20 s, and closes the handle that comes late', async () => {
    const clock = manualTimers();
    const opening = deferred<MediaFileHandle>();
    let closedLate = false;
    const files: MediaFileLayer = { ...NODE_MEDIA_FILE_LAYER, open: () => opening.promise };
    const reading = withDiscInImage('/share/Movie.iso', async () => 'read', { files, timers: clock.timers });
    await flush();
    clock.advance(READ_STALL_MS);
    await expect(reading).rejects.toThrow(MediaInfoReadStalledError);
    // The handle comes after the caller has been given its error. `withDiscInImage` fails before
    // its `try`, so its `finally` cannot close this handle; the stall-limited open has to do it.
    opening.resolve({ read: async () => ({ bytesRead: 0 }), stat: async () => ({ size: 0 }), close: async () => void (closedLate = true) });
    await flush();
    expect(closedLate).toBe(true);
  });

  it('fails with the stall error, never as an image without a volume, when a read of the image hangs', async () => {
    const clock = manualTimers();
    const files: MediaFileLayer = {
      ...NODE_MEDIA_FILE_LAYER,
      // The size must be above 0: `imageBytes` cuts each read to what the image holds, so with 0
      // bytes no handle read would start and nothing would hang.
      open: async () => ({ read: () => new Promise(() => undefined), stat: async () => ({ size: 10 * 1024 * 1024 }), close: async () => undefined }),
    };
    const reading = withDiscInImage('/share/Movie.iso', async () => 'read', { files, timers: clock.timers });
    // The open, the size and the first read are awaited one after another, so several flushes let
    // the work reach the hanging read before the clock moves; its stall time only counts from
    // there.
    for (let i = 0; i < 5; i += 1) await flush();
    clock.advance(READ_STALL_MS);
    await expect(reading).rejects.toThrow(MediaInfoReadStalledError);
  });
});
