// What `npm start` builds before the launcher runs (scripts/start.mjs): the server build when its
// sources changed, and the screens' build (`npm run build`) when src/ui/ is newer than dist/web. Each
// is skipped when current.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild, PROJECT_ROOT } from './build-server.mjs';

const UI_SOURCE_DIR = 'src/ui';
const WEB_OUT_DIR = 'dist/web';
const WEB_BUILD_CONFIG = /^vite\.config\.[cm]?[jt]s$/;

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  let newest = stat.mtimeMs;
  // a folder's own time moves when a file in it is removed or renamed
  if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** When the screens were last built: the newest of dist/web and what lies directly in it (a build rewrites its index and build id). */
function webBuiltAt(outDir) {
  let newest = fs.statSync(outDir).mtimeMs;
  for (const name of fs.readdirSync(outDir)) newest = Math.max(newest, fs.statSync(path.join(outDir, name)).mtimeMs);
  return newest;
}

/** Why the screens need building, or null when they need not (or cannot be built in this checkout yet). */
export function webBuildStaleReason(root = PROJECT_ROOT) {
  const sources = path.join(root, UI_SOURCE_DIR);
  if (!fs.existsSync(sources)) return null;
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  if (typeof manifest.scripts?.build !== 'string') return null;
  const outDir = path.join(root, WEB_OUT_DIR);
  if (!fs.existsSync(outDir)) return `${WEB_OUT_DIR} is missing`;
  const builtAt = webBuiltAt(outDir);
  if (newestMtime(sources) > builtAt) return `${UI_SOURCE_DIR} changed`;
  const config = fs.readdirSync(root).find((name) => WEB_BUILD_CONFIG.test(name) && newestMtime(path.join(root, name)) > builtAt);
  return config ? `${config} changed` : null;
}

function runNpmBuild(root) {
  // the npm that runs `npm start`, else the one on PATH
  const npmCli = process.env.npm_execpath;
  const [command, args] = npmCli && /\.[cm]?js$/.test(npmCli) ? [process.execPath, [npmCli, 'run', 'build']] : ['npm', ['run', 'build']];
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`npm run build ended with ${result.status ?? result.signal}`);
}

export async function buildStale(root = PROJECT_ROOT) {
  await ensureServerBuild({ root });
  const webReason = webBuildStaleReason(root);
  if (webReason) {
    process.stderr.write(`Building the screens (${webReason})\n`);
    runNpmBuild(root);
  }
}

/** Builds what is stale before a start; answers false, having said why, when a build failed. */
export async function buildStaleBeforeStart(root = PROJECT_ROOT) {
  try {
    await buildStale(root);
    return true;
  } catch (error) {
    process.stderr.write(`Corvanel was not started because its build failed: ${error instanceof Error ? error.message : String(error)}\nFix the error above, then run npm start again.\n`);
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!(await buildStaleBeforeStart())) process.exitCode = 1;
}
