// The program `npm start` runs, over a copy of the scripts in a temp project whose entries are small
// stand-ins: it builds what is stale, then runs the built launcher in its own process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, SERVER_ENTRIES } from '../../scripts/build-server.mjs';

let root: string;
// Each test gets a fresh project, because a build left by one test would make the server look
// current to the next. The first test relies on this when it expects the message about no earlier
// build.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-start-'));
  for (const script of ['build-server.mjs', 'build-stale.mjs', 'start.mjs']) {
    fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
    fs.copyFileSync(path.join(PROJECT_ROOT, 'scripts', script), path.join(root, 'scripts', script));
  }
  // Node takes the module type of a `.js` file from the nearest `package.json`, so built files
  // with `export` can load as ES modules.
  fs.writeFileSync(path.join(root, 'package.json'), '{"type": "module"}');
  // Packages are looked up from the script's own folder upwards, so the copied scripts need
  // `node_modules` here. Removing the project later deletes the link, not the folder it points to.
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function writeEntries(launcher: string): void {
  for (const [name, source] of Object.entries(SERVER_ENTRIES)) {
    fs.mkdirSync(path.dirname(path.join(root, source)), { recursive: true });
    // Every entry gets a source file, but only the launcher does anything; the others are empty
    // modules.
    fs.writeFileSync(path.join(root, source), name === 'backend-launcher' ? launcher : 'export {};\n');
  }
}

const start = (...args: string[]) => spawnSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), ...args], { cwd: root, encoding: 'utf8' });

describe('npm start', () => {
  it('builds a stale server, then runs its launcher with the arguments it was given, and ends as the launcher does', () => {
    writeEntries("export async function runCli(argv: string[] = process.argv.slice(2)) { console.log(JSON.stringify(argv)); process.exitCode = 3; }\n");
    const run = start('--host', '127.0.0.1', '--port', '3001');
    // Exit code 3 differs from both success and the 1 of a failed build, so it shows that the
    // launcher's own code was passed on.
    expect([run.status, run.stdout.trim()]).toEqual([3, '["--host","127.0.0.1","--port","3001"]']);
    expect(run.stderr).toContain('Built the server into dist/server (no earlier build)');
    // current now: no second build
    expect(start().stderr).not.toContain('Built the server');
  });

  it('stops with exit 1 and says why when the build fails, without running any launcher', () => {
    // The source breaks off inside the parameter list, a syntax error that makes the build fail.
    writeEntries('export async function runCli( {\n');
    const run = start();
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Corvanel was not started because its build failed');
    expect(fs.existsSync(path.join(root, 'dist', 'server', 'backend-launcher.js'))).toBe(false);
  });
});
