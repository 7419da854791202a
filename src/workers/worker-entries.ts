// Where a pool finds its worker entry: the TypeScript source in a checkout (loaded through tsx inside
// the thread), else the desktop build's packaged bundle, else the web build's worker asset.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escapeRegExp } from '../runtime/text/escape-reg-exp.ts';
import { createRuntimeProjectRequire } from '../runtime/process/module-loaders.ts';
import { getRuntimeProjectRoot } from '../runtime/process/storage-paths.ts';

const PACKAGED_WORKER_DIRS = ['desktop/.generated/packaged-workers', 'packaged-workers'];
const PACKAGED_WORKER_EXTENSIONS = ['.mjs', '.js'];
const BUNDLED_WORKER_ASSET_DIRS = [
  'dist/server/assets',
  'dist/server/chunks/static/media',
  'dist/server/static/media',
  'dist/dev-server/assets',
  'dist/dev-server/static/media',
];
const SOURCE_WORKER_EXTENSIONS = ['ts', 'mts'];
const BUILT_WORKER_EXTENSIONS = ['js', 'mjs'];
const WEB_BUILD_ID_FILE = 'dist/BUILD_ID';
const THREAD_POOL_VENDOR_DIRS = ['dist/server/vendor', 'dist/dev-server/vendor'];
const THREAD_POOL_RUNTIME_FILES = ['worker.js', 'common.js', 'symbols.js'];
const SOURCE_WORKERS_DIR = 'src/workers';
const TS_WORKER_ENTRY = fileURLToPath(new URL('./ts-worker-entry.mjs', import.meta.url));

export interface WorkerPoolEntryOptions {
  filename: string;
  workerData?: { tsWorkerEntry: string };
  execArgv?: string[];
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function resolvePackagedWorkerBundlePath(baseName: string): string | null {
  const root = getRuntimeProjectRoot();
  for (const dir of PACKAGED_WORKER_DIRS) {
    for (const extension of PACKAGED_WORKER_EXTENSIONS) {
      const candidate = path.join(root, dir, `${baseName}${extension}`);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** A worker shipped as a hashed asset of the web build (base name, a dot, a hash, a dot, an extension). */
export function resolveBundledWorkerAssetPath(baseName: string, extensions: readonly string[] = SOURCE_WORKER_EXTENSIONS): string | null {
  const root = getRuntimeProjectRoot();
  const pattern = new RegExp(`^${escapeRegExp(baseName)}\\..+\\.(?:${extensions.map(escapeRegExp).join('|')})$`);
  for (const dir of BUNDLED_WORKER_ASSET_DIRS) {
    const folder = path.join(root, dir);
    let names: string[];
    try {
      names = fs.readdirSync(folder).sort();
    } catch {
      continue;
    }
    const found = names.find((name) => pattern.test(name));
    if (found !== undefined) return path.join(folder, found);
  }
  return null;
}

export function resolveSourceWorkerPath(baseName: string): string | null {
  const candidate = path.join(getRuntimeProjectRoot(), SOURCE_WORKERS_DIR, `${baseName}.ts`);
  return isFile(candidate) ? candidate : null;
}

/** Whether a packed worker file belongs to the current web build rather than an earlier one. */
export function isFromCurrentWebBuild(workerPath: string): boolean {
  try {
    const built = fs.statSync(path.join(getRuntimeProjectRoot(), WEB_BUILD_ID_FILE)).mtimeMs;
    return fs.statSync(workerPath).mtimeMs >= built;
  } catch {
    return false;
  }
}

let threadPoolRuntimeCopied = false;

/** Copies the pool facility's thread runtime beside a web build's packed server code, once. */
export function ensureBundledThreadPoolWorkerRuntime(): void {
  if (threadPoolRuntimeCopied) return;
  threadPoolRuntimeCopied = true;
  const root = getRuntimeProjectRoot();
  let sourceDir: string;
  try {
    sourceDir = path.dirname(createRuntimeProjectRequire().resolve('piscina'));
  } catch {
    return;
  }
  for (const dir of THREAD_POOL_VENDOR_DIRS) {
    const target = path.join(root, dir);
    if (!fs.existsSync(target)) continue;
    for (const file of THREAD_POOL_RUNTIME_FILES) {
      const from = path.join(sourceDir, file);
      const to = path.join(target, file);
      if (!isFile(from) || fs.existsSync(to)) continue;
      fs.copyFileSync(from, to);
    }
  }
}

const TSX_LOADER_VALUE = /^(?:tsx(?:\/.*)?|.*[\\/]tsx[\\/]dist[\\/].*)$/;
const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/** The host's flags without tsx's own loader, which the source entry registers itself: a thread that inherits both loads tsx twice, doubling its start. */
export function withoutTsxLoaderFlags(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index < execArgv.length; index += 1) {
    const flag = execArgv[index]!;
    const equals = flag.indexOf('=');
    if (equals > 0 && LOADER_FLAGS.has(flag.slice(0, equals)) && TSX_LOADER_VALUE.test(flag.slice(equals + 1))) continue;
    if (LOADER_FLAGS.has(flag) && index + 1 < execArgv.length && TSX_LOADER_VALUE.test(execArgv[index + 1]!)) {
      index += 1;
      continue;
    }
    kept.push(flag);
  }
  return kept;
}

function sourceEntry(sourcePath: string): WorkerPoolEntryOptions {
  return { filename: TS_WORKER_ENTRY, workerData: { tsWorkerEntry: pathToFileURL(sourcePath).href }, execArgv: withoutTsxLoaderFlags(process.execArgv) };
}

/**
 * The pool options that name a worker entry. `sourceUrl` is the worker's source beside the calling
 * module (`new URL('./scan-worker.ts', import.meta.url)`), which the server build points at its built
 * entry; other built hosts find the built file beside the source's name.
 */
export function resolveWorkerPoolOptions(baseName: string, sourceUrl: URL | string): WorkerPoolEntryOptions {
  const sourcePath = fileURLToPath(sourceUrl);
  if (isFile(sourcePath)) {
    if (/\.m?ts$/.test(sourcePath)) return sourceEntry(sourcePath);
    // the server build names its built entry, never the source
    if (/\.m?js$/.test(sourcePath)) return { filename: sourcePath };
  }
  const packaged = resolvePackagedWorkerBundlePath(baseName);
  if (packaged) return { filename: packaged };
  for (const extension of BUILT_WORKER_EXTENSIONS) {
    const sibling = sourcePath.replace(/\.m?ts$/, `.${extension}`);
    if (sibling !== sourcePath && isFile(sibling)) return { filename: sibling };
  }
  const asset = resolveBundledWorkerAssetPath(baseName, BUILT_WORKER_EXTENSIONS);
  if (asset && isFromCurrentWebBuild(asset)) {
    ensureBundledThreadPoolWorkerRuntime();
    return { filename: asset };
  }
  const source = resolveSourceWorkerPath(baseName);
  if (source) return sourceEntry(source);
  throw new Error(`The worker entry "${baseName}" was not found beside ${sourcePath}. Reinstall Corvanel, then start it again.`);
}
