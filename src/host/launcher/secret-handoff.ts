// Handing a secret store key to a child host without putting it in the child's environment, where
// any process listing or crash report could read it: the child is told a key comes, and it comes as
// the first message on the parent port.
import {
  activeStoreKey,
  decodeSecretStoreKey,
  DESKTOP_KEYCHAIN_STATUS,
  DESKTOP_SECRET_STORE_ENV,
  SECRET_STORE_KEY_BYTES,
  SECRET_STORE_KEY_ENV,
  SECRET_STORE_KEY_FILE_ENV,
  SECRET_STORE_KEY_GLOBAL,
  withoutSecretStoreKeyEnv,
} from '../../db/settings/secret-store-key.ts';
import { readProcessSlot } from '../../runtime/process/process-slot.ts';

export interface DesktopSecretStore {
  status: string;
  key: Uint8Array;
}

export function prepareSecretStoreHandoff(
  store: DesktopSecretStore | null | undefined,
  env: NodeJS.ProcessEnv,
): { env: NodeJS.ProcessEnv; encodedKey: string | undefined } {
  const prepared = withoutSecretStoreKeyEnv(env);
  if (!store) return { env: prepared, encodedKey: undefined };
  prepared[DESKTOP_SECRET_STORE_ENV] = store.status;
  const handed = store.status === DESKTOP_KEYCHAIN_STATUS && store.key.byteLength === SECRET_STORE_KEY_BYTES;
  return { env: prepared, encodedKey: handed ? Buffer.from(store.key).toString('base64') : undefined };
}

/**
 * The operator's key, as a store to hand on: the one this process took from its environment when the
 * key module loaded, or the one its key file names. Never a key of the launcher's own making; a value
 * that is no key stays in the environment, so the host refuses it in its own words.
 */
export function operatorSecretStore(env: NodeJS.ProcessEnv): DesktopSecretStore | null {
  if (env[SECRET_STORE_KEY_ENV]?.trim() && !decodeSecretStoreKey(env[SECRET_STORE_KEY_ENV])) return null;
  const installed = decodeSecretStoreKey(readProcessSlot(SECRET_STORE_KEY_GLOBAL));
  const key = installed ?? decodeSecretStoreKey(env[SECRET_STORE_KEY_ENV]) ?? (env[SECRET_STORE_KEY_FILE_ENV]?.trim() ? activeStoreKey(env) : undefined);
  return key ? { status: DESKTOP_KEYCHAIN_STATUS, key } : null;
}
