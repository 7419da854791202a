// The fake image host: fixture images by name, redirect chains, bodies of an exact size (declared
// or only streamed), an endless stream and a page that is no image.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const IMAGE_PREFIX = '/images';
export const IMAGE_FIXTURES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/artwork');
// What the TMDB image paths answer, whatever file they name.
const TMDB_IMAGE_FIXTURE = 'poster-2000x3000.jpg';
const STREAM_CHUNK_BYTES = 64 * 1024;
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

const CONTENT_TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

const fixtureCache = new Map<string, Buffer | null>();

export function readImageFixture(name: string): Buffer | null {
  if (!fixtureCache.has(name)) {
    const file = path.join(IMAGE_FIXTURES_DIR, path.basename(name));
    fixtureCache.set(name, fs.existsSync(file) && path.extname(file) !== '.ts' ? fs.readFileSync(file) : null);
  }
  return fixtureCache.get(name)!;
}

/** Answers the image paths; false for any other path. */
export function answerImageRequest(url: URL, res: http.ServerResponse, tmdbImagePrefix: string): boolean {
  if (url.pathname.startsWith(`${tmdbImagePrefix}/`)) {
    const named = readImageFixture(path.basename(url.pathname));
    sendImage(res, named ? path.basename(url.pathname) : TMDB_IMAGE_FIXTURE, named ?? readImageFixture(TMDB_IMAGE_FIXTURE)!);
    return true;
  }
  if (!url.pathname.startsWith(`${IMAGE_PREFIX}/`)) return false;
  const rest = url.pathname.slice(IMAGE_PREFIX.length + 1);
  const redirect = /^redirect\/(\d+)\/(.+)$/.exec(rest);
  if (redirect) {
    const left = Number(redirect[1]);
    const next = left <= 1 ? `${IMAGE_PREFIX}/${redirect[2]}` : `${IMAGE_PREFIX}/redirect/${left - 1}/${redirect[2]}`;
    res.writeHead(302, { location: next });
    res.end();
    return true;
  }
  const sized = /^bytes\/(\d+)$/.exec(rest);
  if (sized) {
    streamBytes(res, Number(sized[1]), url.searchParams.get('declare') !== 'no');
    return true;
  }
  if (rest === 'endless') {
    streamBytes(res, Number.POSITIVE_INFINITY, false);
    return true;
  }
  if (rest === 'page.html') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><p>no image here</p>');
    return true;
  }
  const fixture = readImageFixture(rest);
  if (!fixture) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('no such image');
    return true;
  }
  sendImage(res, rest, fixture);
  return true;
}

function sendImage(res: http.ServerResponse, name: string, bytes: Buffer): void {
  res.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream', 'content-length': bytes.length });
  res.end(bytes);
}

// A JPEG start followed by zeros, written chunk by chunk under back-pressure until done or closed.
function streamBytes(res: http.ServerResponse, total: number, declare: boolean): void {
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'image/jpeg' };
  if (declare && Number.isFinite(total)) headers['content-length'] = total;
  res.writeHead(200, headers);
  // Two chunks, written again and again: a long stream makes no garbage on the serving side.
  const first = Buffer.alloc(STREAM_CHUNK_BYTES);
  JPEG_START.copy(first);
  const zeros = Buffer.alloc(STREAM_CHUNK_BYTES);
  let sent = 0;
  const pump = (): void => {
    while (!res.destroyed && sent < total) {
      const size = Math.min(STREAM_CHUNK_BYTES, total - sent);
      const piece = (sent === 0 ? first : zeros).subarray(0, size);
      sent += size;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
