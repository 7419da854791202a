// The sealing the desktop's sign-in file uses: the system's secret storage where the shell has one
// that really seals, else the shell's own storage under its install key in the user-data folder.
import { createSealedFileSecretStorage, type SecretStorage } from '../shell/services/secret-storage.ts';
import type { HostedAuthSealing } from './hosted-auth-read.ts';

export function desktopHostedAuthSealing(options: { userDataDir: string; systemStorage?: SecretStorage | null; substituteKeychain?: boolean }): HostedAuthSealing {
  return {
    storage: options.systemStorage ?? null,
    installKey: createSealedFileSecretStorage({ userDataDir: options.userDataDir, substituteKeychain: options.substituteKeychain }),
  };
}
