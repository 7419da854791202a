// Builds the server into dist/server with esbuild, once per change of its sources: a started host
// then loads plain JavaScript and no TypeScript loader. Plain JavaScript itself, because `npm start`
// runs it before every start and a loader would cost more than the check.
//   node scripts/build-server.mjs            build when the sources changed
//   node scripts/build-server.mjs --force    build anyway
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT_DIR = 'dist/server';
/** Each entry becomes `<name>.js` in the out dir: the launcher, the host it starts, and every pool thread's entry. */
export const SERVER_ENTRIES = {
  'backend-launcher': 'src/host/launcher/backend-launcher.ts',
  main: 'src/host/main.ts',
  cli: 'src/cli/main.ts',
  'utility-entry': 'src/host/utility-entry.ts',
  'background-launcher': 'src/host/launcher/background-launcher.ts',
  'container-launcher': 'src/host/launcher/container-launcher.ts',
  'background-host-entry': 'src/host/background-host-entry.ts',
  'scan-worker': 'src/workers/scan-worker.ts',
  'content-hash-worker': 'src/workers/content-hash-worker.ts',
  'arrival-sample-worker': 'src/workers/arrival-sample-worker.ts',
  'shared-read-query-worker': 'src/workers/shared-read-query-worker.ts',
  'ai-identify-worker': 'src/workers/ai-identify-worker.ts',
};
/**
 * Resolved from node_modules at run time; every other package is bundled, which saves resolving and
 * loading its files one by one at each start. Native bindings and wasm must stay where they are, the
 * telemetry export loads only when tracing is on, and Fastify's schema compilers only when a route
 * declares a schema (src/api/lazy-schema-compilers.ts).
 */
export const EXTERNAL_PACKAGES = ['better-sqlite3', 'mediainfo.js', '@opentelemetry/*', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler'];
// Bundled CommonJS packages call require(), which an ES module lacks.
const REQUIRE_BANNER = "import { createRequire as __corvanelCreateRequire } from 'node:module'; const require = __corvanelCreateRequire(import.meta.url);";
const STAMP_FILE = 'build-inputs.json';
// Besides the bundled modules: what changes the output without being one of them.
const BUILD_SETTINGS_FILES = ['tsconfig.json', 'scripts/build-server.mjs'];
const MODULE_URL = /new URL\((['"])(\.{1,2}\/[^'"]+)\1,\s*import\.meta\.url\)/g;

function toUrlPath(relative) {
  const posix = relative.split(path.sep).join('/');
  return posix.startsWith('.') ? posix : `./${posix}`;
}

/**
 * A bundle's `import.meta.url` is the bundle's own, so a source's `new URL('./x', import.meta.url)`
 * would point into the out dir: it is pointed at the built entry for a TypeScript entry, and at the
 * file itself (in the checkout) for anything else.
 */
function moduleUrlPlugin(root, outDir, entries) {
  const builtEntries = new Map(Object.entries(entries).map(([name, source]) => [path.resolve(root, source), `./${name}.js`]));
  return {
    name: 'module-urls',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const errors = [];
        const contents = text.replace(MODULE_URL, (whole, quote, spec) => {
          const target = path.resolve(path.dirname(args.path), spec);
          const built = builtEntries.get(target);
          if (built) return `new URL(${quote}${built}${quote}, import.meta.url)`;
          if (/\.[cm]?ts$/.test(target)) {
            errors.push({ text: `${path.relative(root, args.path)} loads ${spec} by its URL; add it to SERVER_ENTRIES in scripts/build-server.mjs so the build emits it` });
            return whole;
          }
          return `new URL(${quote}${toUrlPath(path.relative(outDir, target))}${quote}, import.meta.url)`;
        });
        return errors.length > 0 ? { errors } : { contents, loader: 'ts' };
      });
    },
  };
}

function fileFacts(file) {
  try {
    const stat = fs.statSync(file);
    return [stat.mtimeMs, stat.size];
  } catch {
    return null;
  }
}

function readStamp(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Why the build in `outDir` is not that of the sources under `root`, or null when it is. */
export function serverBuildStaleReason({ root = PROJECT_ROOT, outDir = path.join(root, SERVER_OUT_DIR), entries = SERVER_ENTRIES } = {}) {
  const stamp = readStamp(outDir);
  if (!stamp || typeof stamp.inputs !== 'object' || !Array.isArray(stamp.outputs)) return 'no earlier build';
  if (JSON.stringify(stamp.entries) !== JSON.stringify(entries)) return 'the entries changed';
  const present = new Set(fs.readdirSync(outDir));
  for (const output of stamp.outputs) if (!present.has(output)) return `${output} is missing`;
  for (const [input, facts] of Object.entries(stamp.inputs)) {
    const now = fileFacts(path.join(root, input));
    if (!now || now[0] !== facts[0] || now[1] !== facts[1]) return `${input} changed`;
  }
  return null;
}

/**
 * Chunks of earlier builds that no host can still load: those of neither this build nor the one
 * before, which a host started from it (and not yet restarted) may still import at its first use.
 */
function removeOldChunks(outDir, keep) {
  for (const name of fs.readdirSync(outDir)) if (name.endsWith('.js') && !keep.has(name)) fs.rmSync(path.join(outDir, name), { force: true });
}

/** Builds into a scratch folder beside `outDir`, then renames each file into place: a host starting meanwhile never reads half a file. */
export async function buildServer({ root = PROJECT_ROOT, outDir = path.join(root, SERVER_OUT_DIR), entries = SERVER_ENTRIES } = {}) {
  const { build } = await import('esbuild');
  const scratch = `${outDir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const previous = readStamp(outDir);
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: Object.fromEntries(Object.entries(entries).map(([name, source]) => [name, path.resolve(root, source)])),
      outdir: scratch,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: EXTERNAL_PACKAGES,
      banner: { js: REQUIRE_BANNER },
      // what a module imports with import() becomes a chunk of its own, read only when first imported
      splitting: true,
      metafile: true,
      logLevel: 'silent',
      plugins: [moduleUrlPlugin(root, outDir, entries)],
    });
    const inputs = {};
    for (const input of [...Object.keys(result.metafile.inputs), ...BUILD_SETTINGS_FILES]) {
      const facts = fileFacts(path.join(root, input));
      if (facts) inputs[input] = facts;
    }
    const entryOutputs = new Set(Object.keys(entries).map((name) => `${name}.js`));
    const written = fs.readdirSync(scratch);
    // chunks first, so an entry in place finds every chunk it imports
    const outputs = [...written.filter((name) => !entryOutputs.has(name)), ...written.filter((name) => entryOutputs.has(name))];
    fs.mkdirSync(outDir, { recursive: true });
    for (const output of outputs) fs.renameSync(path.join(scratch, output), path.join(outDir, output));
    const stampTemp = path.join(scratch, STAMP_FILE);
    fs.writeFileSync(stampTemp, JSON.stringify({ entries, outputs, inputs }));
    fs.renameSync(stampTemp, path.join(outDir, STAMP_FILE));
    removeOldChunks(outDir, new Set([...outputs, ...(Array.isArray(previous?.outputs) ? previous.outputs : [])]));
    return { outputs };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Builds when the sources changed since the last build; answers whether it built. */
export async function ensureServerBuild(options = {}) {
  const reason = serverBuildStaleReason(options);
  if (reason === null) return { built: false };
  const startedAt = performance.now();
  await buildServer(options);
  const root = options.root ?? PROJECT_ROOT;
  const outDir = options.outDir ?? path.join(root, SERVER_OUT_DIR);
  process.stderr.write(`Built the server into ${path.relative(root, outDir)} (${reason}) in ${Math.round(performance.now() - startedAt)} ms\n`);
  return { built: true, reason };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes('--force')) await buildServer();
    else await ensureServerBuild();
  } catch (error) {
    process.stderr.write(`The server build failed: ${error instanceof Error ? error.message : String(error)}\nFix the error above, then start Corvanel again.\n`);
    process.exitCode = 1;
  }
}
