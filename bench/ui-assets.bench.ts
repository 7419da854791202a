// What "/" costs the browser before it can draw, and the API client's cache in Chromium: the
// JavaScript a first visit of "/" loads, gzipped as a server would send it, and the time of a GET
// that apiFetch answers from its cache, read from the page's performance timeline.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { WEB_BUILD_OUT_DIR } from '../vite.config.ts';
import { startUiBenchServer } from './ui-server.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

/**
 * One page serves both measurements. It first loads "/" from the bench server, and the scripts it
 * fetched are looked up in the build folder to add up their sizes. Then a bundled `apiFetch` is
 * put into that same page and called against an address answered by a route handler, so the timed
 * calls run in a real browser. The order matters: the scripts are listed before anything is added
 * to the page.
 */
const INITIAL_JS_AIM_BYTES = 250 * 1024;
const CACHE_HIT_AIM_MS = 0.2;
const CALLS_PER_BATCH = sized(100, 10);
const BATCHES = sized(50, 2);
const CACHED_PATH = '/api/v1/bench-cached-page';
const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Types the function for the callbacks below, which are checked here but run in the page. It
 * exists there only once the bundle has been evaluated.
 */
declare global {
  interface Window {
    benchApiFetch: (path: string) => Promise<Response>;
  }
}

async function apiFetchBundle(): Promise<string> {
  // The entry is given as text and has no folder of its own, so `resolveDir` is what its relative
  // import starts from. With `write: false` the result stays in memory.
  const built = await build({
    stdin: { contents: "import { apiFetch } from './src/ui/api/api-fetch.ts';\nwindow.benchApiFetch = apiFetch;\n", resolveDir: PROJECT_ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    logLevel: 'silent',
  });
  return built.outputFiles[0]!.text;
}

export async function run(): Promise<BenchFigures> {
  const server = await startUiBenchServer();
  try {
    const page = await server.browser.newPage();
    await page.goto(`${server.origin}/`);
    // Scripts loaded after the first ones count too, so the list is read once the network has gone
    // quiet.
    await page.waitForLoadState('networkidle');
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((name) => name.endsWith('.js')),
    );
    let raw = 0;
    let gzipped = 0;
    for (const script of scripts) {
      // `path.join` keeps the leading slash of the script's path under the build folder, where
      // `path.resolve` would start again at the file system's root.
      const bytes = fs.readFileSync(path.join(WEB_BUILD_OUT_DIR, script));
      raw += bytes.length;
      gzipped += zlib.gzipSync(bytes).length;
    }
    const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `initial JS of "/": ${scripts.length} file${scripts.length === 1 ? '' : 's'}, ${kb(raw)}, ${kb(gzipped)} gzipped (aim <= ${kb(INITIAL_JS_AIM_BYTES)}, ${gzipped <= INITIAL_JS_AIM_BYTES ? 'within aim' : 'ABOVE AIM'})`,
    );

    // a page of 100 cards as the library answers it, under an address the client may keep for 10 minutes
    const body = await (await page.request.get(`${server.origin}/api/library?limit=100`)).text();
    await page.route(`**${CACHED_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: { 'cache-control': 'max-age=600' }, body }));
    await page.evaluate(await apiFetchBundle());
    const batchMs = await page.evaluate(
      async ({ url, calls, batches }) => {
        // The first call is not timed: it fills the cache that the later calls are answered from.
        await (await window.benchApiFetch(url)).text();
        for (let batch = 0; batch < batches; batch += 1) {
          // A whole batch is measured, as one hit may be too short for the page's clock: 100 calls
          // in 2 ms make 0.02 ms each. The measure starts from the latest mark of this name, so
          // each batch has its own start.
          performance.mark('hits-start');
          for (let call = 0; call < calls; call += 1) await window.benchApiFetch(url);
          performance.measure('apiFetch cache hits', 'hits-start');
        }
        return performance.getEntriesByName('apiFetch cache hits').map((entry) => entry.duration);
      },
      { url: CACHED_PATH, calls: CALLS_PER_BATCH, batches: BATCHES },
    );
    const perCall = batchMs.map((ms) => ms / CALLS_PER_BATCH).sort((a, b) => a - b);
    // With 50 batches this is index 25, the upper of the two middle values.
    const medianMs = perCall[Math.floor(perCall.length / 2)]!;
    console.log(
      `apiFetch cache hits on a page of 100 cards (${(body.length / 1024).toFixed(0)} KB): median ${(medianMs * 1000).toFixed(1)} µs, slowest batch ${(perCall.at(-1)! * 1000).toFixed(1)} µs a call, ` +
        `over ${BATCHES} batches of ${CALLS_PER_BATCH} (aim median < ${CACHE_HIT_AIM_MS} ms, ${medianMs < CACHE_HIT_AIM_MS ? 'within aim' : 'ABOVE AIM'})`,
    );
    await page.close();
    return [atMost('initial JS of "/", gzipped', gzipped / 1024, INITIAL_JS_AIM_BYTES / 1024, ' KB'), below('apiFetch cache hit, median', medianMs, CACHE_HIT_AIM_MS)];
  } finally {
    await server.close();
  }
}
