import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { setLibraryProbeRunner } from '../../src/filesystem/probes/probe-runners.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';

export interface ProbeFolders {
  /** A path below this test's folder. */
  at(...names: string[]): string;
  /** Makes the folder and answers its path. */
  folder(...names: string[]): string;
  /** Writes a file (3 bytes unless given) and answers its path. */
  write(file: string, bytes?: string): string;
}

/**
 * A real folder per test for probes of the real script, outside the container setting whatever
 * this machine is, and readable by the unprivileged user of permission cases. Runners, caches and
 * the source list are put back after each test.
 */
export function useProbeFolders(): ProbeFolders {
  let root = '';
  beforeEach(() => {
    setLibraryProbeContainerSetting(false);
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-probe-folders-')));
    fs.chmodSync(root, 0o755);
  });
  afterEach(() => {
    setLibraryProbeContainerSetting(undefined);
    setLibraryProbeRunner(undefined);
    clearLibraryProbeCache();
    invalidateSourceListCache();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const at = (...names: string[]): string => path.join(root, ...names);
  return {
    at,
    folder(...names) {
      fs.mkdirSync(at(...names), { recursive: true });
      return at(...names);
    },
    write(file, bytes = 'abc') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return file;
    },
  };
}
