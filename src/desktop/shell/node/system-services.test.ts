/*
 * Exercises link registration and idle-time reading through fake runners passed in place of
 * `spawnSync`, so neither xdg-mime nor xprintidle runs; the launcher entry is really written, into
 * a temp folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDesktopEntry, createIdleTimeReader, registerLinuxSchemeHandler } from './system-services.ts';

describe('system services', () => {
  it('writes a launcher entry for corvanel: links and makes it their handler', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'apps-'));
    try {
      const calls: string[][] = [];
      // Records each command line for the comparison below; status 0 is what makes the
      // registration answer true.
      const run = ((command: string, args: string[]) => (calls.push([command, ...args]), { status: 0 })) as never;
      expect(registerLinuxSchemeHandler({ applicationsDir: dir, executable: '/usr/bin/node', args: ['/opt/my app/cli.ts'], run })).toBe(true);
      const entry = fs.readFileSync(path.join(dir, 'corvanel.desktop'), 'utf8');
      expect(entry).toContain('MimeType=x-scheme-handler/corvanel;');
      expect(entry).toContain('Exec=/usr/bin/node "/opt/my app/cli.ts" %u');
      expect(calls).toEqual([['xdg-mime', 'default', 'corvanel.desktop', 'x-scheme-handler/corvanel']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // `\\$` in this literal is one backslash: a `$` alone triggers the quotes and is escaped
    // inside them.
    expect(buildDesktopEntry('/x/$HOME')).toContain('Exec="/x/\\$HOME" %u');
  });

  // 12500 ms floors to 12 s; `soon` becomes NaN and falls back to 0.
  it.each([
    [{ status: 0, stdout: '12500\n' }, 12],
    [{ status: 1, stdout: '' }, 0],
    [{ status: 0, stdout: 'soon' }, 0],
  ])('reads idle time from xprintidle %j as %i s', async (result, seconds) => {
    expect(await createIdleTimeReader((() => result) as never)()).toBe(seconds);
  });
});
