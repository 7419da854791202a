// What the folders and library tests share: a media folder the host accepts, a page of the real
// server with its frame drawn, and axe over the page.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { detectRuntimePlatform } from '../../src/runtime/process/process-facts.ts';

const MEDIA_FIXTURES = path.resolve(import.meta.dirname, '../fixtures/media');
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// a memory file system: its own mount, as a library folder in a container must be
const MOUNTED_TEMP_ROOT = '/dev/shm';

/** Where a test's library folders go: in a container the host takes only folders on a mounted file system. */
function mediaRoot(): string {
  if (detectRuntimePlatform() !== 'docker') return os.tmpdir();
  try {
    if (fs.statSync(MOUNTED_TEMP_ROOT).dev !== fs.statSync('/').dev) return MOUNTED_TEMP_ROOT;
  } catch {
    // no memory file system: the host will say the folder is not on a mounted volume
  }
  return os.tmpdir();
}

export interface MediaFolder {
  path: string;
  remove(): void;
}

/** A folder of copies of the media fixtures under the given names (relative paths to fixture names). */
export function makeMediaFolder(files: Readonly<Record<string, string>>): MediaFolder {
  const root = fs.mkdtempSync(path.join(mediaRoot(), 'corvanel-ui-media-'));
  for (const [name, fixture] of Object.entries(files)) {
    const target = path.join(root, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(MEDIA_FIXTURES, fixture), target);
  }
  return { path: root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Opens a page of the app and waits until the frame is drawn. */
export async function openAppPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#main-content').waitFor();
}

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

/** The page's accessibility violations as axe finds them, with the elements that break each rule. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // evaluated through the browser's debugging protocol, which the page's script policy does not cover
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: Document): Promise<{ violations: { id: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations.map((violation) => ({ id: violation.id, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
  });
}
