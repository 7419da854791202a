// The browser pages: the web build's index.html for every page route, never kept by a cache, and
// its hashed assets kept for good. Paths under "/api" never fall back to a page.
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { WEB_BUILD_OUTPUT_DIR } from '../runtime/process/process-facts.ts';
import { getRuntimeWorkingDir } from '../runtime/process/storage-paths.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';
import { NOT_FOUND_MESSAGE } from './http-errors.ts';

export const NOT_BUILT_TEXT = 'The web pages are not built. Run npm run build in the Corvanel folder, then reload this page.';
// Scripts come only from this server. Styles may be inline: the dialog and toast parts set them at
// run time. Posters come from this server or the metadata services' image hosts.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
export const BAD_ASSET_PATH_MESSAGE = 'That asset path cannot be read.';
// hashed file names change with their content, so a copy may be kept for a year
const ASSET_MAX_AGE = '365d';

export interface WebPagesOptions {
  /** The web build's folder; dist/web under the working directory by default. */
  webDir?: string;
}

function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath.startsWith('/api/');
}

const ASSET_PREFIX = '/assets/';

/** What an asset path answers before the static files see it: null to serve it, else the refusal's status. */
export function assetPathRefusal(url: string): 400 | 404 | null {
  const raw = url.split('?')[0] ?? '';
  if (!raw.startsWith(ASSET_PREFIX)) return null;
  let name: string;
  try {
    name = decodeURIComponent(raw.slice(ASSET_PREFIX.length));
  } catch {
    return 400;
  }
  if (name.includes('\0')) return 400;
  // hashed asset names are flat: a dot segment or a separator in one points outside the folder
  if (name === '' || /[/\\]/.test(name) || name === '.' || name === '..' || raw.includes('/../') || raw.includes('/./')) return 404;
  return null;
}

export function registerWebPages(app: FastifyInstance, options: WebPagesOptions = {}): void {
  const webDir = options.webDir ?? path.join(getRuntimeWorkingDir(), WEB_BUILD_OUTPUT_DIR);

  app.addHook('onRequest', async (request, reply) => {
    const refusal = assetPathRefusal(request.url);
    if (refusal !== null) return reply.code(refusal).send({ error: refusal === 404 ? NOT_FOUND_MESSAGE : BAD_ASSET_PATH_MESSAGE });
  });

  void app.register(fastifyStatic, {
    root: path.join(webDir, 'assets'),
    prefix: '/assets/',
    index: false,
    decorateReply: false,
    immutable: true,
    maxAge: ASSET_MAX_AGE,
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    if (isApiPath(urlPath)) return reply.callNotFound();
    void reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    let html: string;
    try {
      html = await fs.readFile(path.join(webDir, 'index.html'), 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    }
    return reply.type('text/html; charset=utf-8').header('content-security-policy', CONTENT_SECURITY_POLICY).send(html);
  });
}
