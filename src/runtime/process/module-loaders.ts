import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRuntimeProjectRoot } from './storage-paths.ts';
import { readProcessSlot } from './process-slot.ts';

const PROJECT_REQUIRE_KEY = '__corvanel_runtime_project_require__';

export type RuntimeRequire = NodeJS.Require;

/** A loader rooted at the runtime project root; a packaged build's own loader wins. */
export function createRuntimeProjectRequire(): RuntimeRequire {
  const installed = readProcessSlot(PROJECT_REQUIRE_KEY);
  if (typeof installed === 'function') return installed as RuntimeRequire;
  return createRequire(path.join(getRuntimeProjectRoot(), 'package.json'));
}

/** The host's own loader when there is one; else one rooted at `moduleUrl`, or the project loader. */
export function createSafeRequire(moduleUrl: string): RuntimeRequire {
  const hostRequire = (globalThis as { require?: unknown }).require;
  if (typeof hostRequire === 'function') return hostRequire as RuntimeRequire;
  let file: string | null = null;
  try {
    file = moduleUrl.startsWith('file:') ? fileURLToPath(moduleUrl) : null;
  } catch {
    file = null;
  }
  if (file === null || !fs.existsSync(file)) return createRuntimeProjectRequire();
  return createRequire(moduleUrl);
}
