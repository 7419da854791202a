/*
 * Runs the real launcher script on Linux through a symbolic link and reads back the arguments it
 * passes on. A small shell script in the app's place prints each argument on its own line, so the
 * output shows the switches, their order and any word splitting. The folder name and one argument
 * hold shell syntax that would create a file called x if it were evaluated.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const LAUNCHER = fileURLToPath(new URL('../../../desktop/resources/bin/corvanel', import.meta.url));
let root: string | undefined;
afterEach(() => root && fs.rmSync(root, { recursive: true, force: true }));

it.runIf(process.platform === 'linux').each([
  ['with a display', { DISPLAY: ':0' }, ['--log-level=3', '--corvanel-cli', '--']],
  ['without one', {}, ['--log-level=3', '--disable-gpu', '--ozone-platform=headless', '--corvanel-cli', '--']],
])('the shipped launcher, reached through the installed link, starts the app %s in command-line mode', (_label, display, switches) => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'shipped-launcher-'));
  const app = path.join(root, "Corvanel $(touch x) it's");
  fs.mkdirSync(path.join(app, 'resources', 'bin'), { recursive: true });
  fs.copyFileSync(LAUNCHER, path.join(app, 'resources', 'bin', 'corvanel'));
  fs.chmodSync(path.join(app, 'resources', 'bin', 'corvanel'), 0o755);
  fs.writeFileSync(path.join(app, 'corvanel'), '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n', { mode: 0o755 });
  const link = path.join(root, 'home', '.local', 'bin', 'corvanel');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(path.join(app, 'resources', 'bin', 'corvanel'), link);
  const args = ['library', 'list', 'two words', '$(touch x)'];
  // The environment holds only PATH and the row's display, so a DISPLAY set on the host cannot
  // turn the second row into the first.
  const output = execFileSync(link, args, { cwd: root, env: { PATH: process.env.PATH, ...display }, encoding: 'utf8' });
  // For root, --no-sandbox is expected ahead of the other switches.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // The output ends in a newline, which leaves an empty last element for slice to drop.
  expect(output.split('\n').slice(0, -1)).toEqual([...sandbox, ...switches, ...args]);
  expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
});
