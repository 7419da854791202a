import fs from 'node:fs';
import { errorCode, getErrorMessage } from '../../runtime/errors/error-helpers.ts';

// While migrations run, the launcher keeps extending its readiness deadline as long as the marker
// file it named in CORVANEL_UPGRADE_MARKER exists.

export function claimUpgradeMarker(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const markerPath = env.CORVANEL_UPGRADE_MARKER?.trim();
  if (!markerPath) return undefined;
  try {
    fs.writeFileSync(markerPath, String(process.pid), { flag: 'wx' });
    return markerPath;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') console.error(`[db] Could not signal library maintenance: ${getErrorMessage(error)}`);
    return undefined;
  }
}

/** Never throws: the launcher also runs it in a child's exit handler, which must still relay the exit code. */
export function removeUpgradeMarker(markerPath: string | undefined, remove: (file: string) => void = (file) => fs.rmSync(file, { force: true })): void {
  if (!markerPath) return;
  try {
    remove(markerPath);
  } catch (error) {
    // the launcher's deadline ends on its own limit
    if (errorCode(error) !== 'ENOENT') console.error(`[db] Could not remove the library upgrade marker: ${getErrorMessage(error)}`);
  }
}
