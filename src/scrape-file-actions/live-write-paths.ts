// Where a planned sidecar write lands now: the library folder may have been remounted under
// another root since the run began, or gone. One full check at the start (or when the anchor file
// stops answering), then one look at the anchor file per write.
import fs from 'node:fs';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createLibraryRuntimeFileRoots, readKeptPathPlanOwners, toCanonicalLibraryPath, toLibraryRuntimePath } from '../filesystem/path-plans.ts';
import { LibraryPathPreflightFailureError } from '../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import type { LibraryPathPreflightOptions } from '../library/reachability/library-path-preflight.ts';

export const LIVE_ANCHOR_LOOK_BUDGET_MS = 2_500;
export const WRITE_PREFLIGHT_OPTIONS: Readonly<LibraryPathPreflightOptions> = Object.freeze({ bypassCache: true, targetProbe: 'all', requiredAccess: 'write' });

export class WriteOutsideLibraryError extends Error {
  constructor(readonly plannedPath: string) {
    super(`${plannedPath} is outside every library folder, so nothing was written there`);
    this.name = 'WriteOutsideLibraryError';
  }
}

export type LiveWritePathResolver = (plannedPath: string, options?: { recheck?: boolean }) => Promise<string>;

async function isRegularFileWithin(filePath: string, budgetMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const look = fs.promises.stat(filePath).then(
    (stat) => stat.isFile(),
    () => false,
  );
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), budgetMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([look, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function createScrapeLiveWritePathResolver(input: {
  db: LibraryConnection;
  canonicalAnchorPath: string;
  initialRuntimeAnchorPath: string;
  checkedRuntimeAnchorPath?: string;
}): LiveWritePathResolver {
  const { db, canonicalAnchorPath } = input;
  const initialRoots = createLibraryRuntimeFileRoots(db, canonicalAnchorPath, input.initialRuntimeAnchorPath);
  let remembered: string | undefined = input.checkedRuntimeAnchorPath;
  // Writes side by side share the look at the anchor that is under way, rather than each starting one.
  let look: { anchor: string; answer: Promise<boolean> } | undefined;
  const lookAt = (anchor: string): Promise<boolean> => {
    if (look?.anchor === anchor) return look.answer;
    const current = { anchor, answer: isRegularFileWithin(anchor, LIVE_ANCHOR_LOOK_BUDGET_MS) };
    look = current;
    void current.answer.finally(() => {
      if (look === current) look = undefined;
    });
    return current.answer;
  };

  const fullCheck = async (): Promise<string> => {
    remembered = undefined;
    const checked = await preflightLibraryFilePaths(db, [canonicalAnchorPath], WRITE_PREFLIGHT_OPTIONS);
    if (!checked.ok) throw new LibraryPathPreflightFailureError(checked);
    const live = checked.resolvedPaths[0] ?? canonicalAnchorPath;
    remembered = live;
    return live;
  };

  return async (plannedPath, options = {}) => {
    const canonical = toCanonicalLibraryPath(plannedPath, initialRoots);
    // every write stays inside the library, whatever a planned name held
    if (!readKeptPathPlanOwners(db).ownerOf(canonical)) throw new WriteOutsideLibraryError(plannedPath);
    let anchor = !options.recheck && remembered !== undefined && (await lookAt(remembered)) ? remembered : undefined;
    anchor ??= await fullCheck();
    return toLibraryRuntimePath(canonical, createLibraryRuntimeFileRoots(db, canonicalAnchorPath, anchor));
  };
}
