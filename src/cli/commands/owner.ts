// "owner claim-code" and "owner reset": the install owner of a server install.
import { clearInstallOwner, getOrCreateInstallClaimCode } from '../../auth/install-owner.ts';
import { withCliDeps } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';

export async function runOwnerClaimCode(io: CliIo = processIo): Promise<void> {
  const code = await withCliDeps((_deps, db) => getOrCreateInstallClaimCode(db));
  // never a code that was not stored: the browser would refuse it
  if (!code) failCli('The claim code could not be stored in the library. Check that the data folder is writable, then run the command again.');
  io.out(code);
}

export async function runOwnerReset(options: { confirm?: boolean }, io: CliIo = processIo): Promise<void> {
  if (!options.confirm) failCli('This removes the install owner and signs out every browser. Run it again with --confirm.');
  const cleared = await withCliDeps((deps, db) => clearInstallOwner(db, deps.clock.now()));
  io.out(cleared ? 'The install owner was cleared. The next person to open Corvanel in a browser claims it with a new claim code.' : 'This install has no owner; nothing was changed.');
}
