// The page channels of the hosted sign-in: read the state, sign in, keep a device pairing, sign out.
// Every write goes through the store's queue and sealing, and tells the launch-time copy of the
// state to drop what it read.
import type { HandledChannelRegistry } from '../handled-channels.ts';
import { LEGACY_LOCAL_STORAGE_SOURCE, readDesktopHostedAuthState, type DesktopHostedAuthState, type HostedAuthSealing } from './hosted-auth-read.ts';
import {
  clearDesktopHostedAuthState,
  migrateLegacyDesktopHostedSessionToken,
  writeDesktopHostedDevicePairing,
  writeDesktopHostedSessionToken,
} from './hosted-auth-store.ts';
import { defaultDesktopHostedSessionStoragePaths, readLatestHostedSessionTokenFromStorageFiles } from './legacy-session.ts';

export const GET_HOSTED_AUTH_STATE_CHANNEL = 'corvanel:get-hosted-auth-state';
export const SET_HOSTED_SESSION_CHANNEL = 'corvanel:set-hosted-session-token';
export const SET_HOSTED_PAIRING_CHANNEL = 'corvanel:set-hosted-device-pairing';
export const SIGN_OUT_HOSTED_CHANNEL = 'corvanel:sign-out-hosted';
export const HOSTED_SIGN_IN_GATE_CHANNEL = 'corvanel:get-hosted-sign-in-gate';

export interface HostedAuthChannelOptions {
  filePath: string;
  sealing: HostedAuthSealing;
  /** Where the earlier pages kept their storage. */
  userDataDir: string;
  /** After every write or sign-out, whether it succeeded or not. */
  onChanged?: () => void;
  /** Whether this app sends a signed-out page to the sign-in page (a public release does). */
  signInRequired?: boolean;
}

/** What the page's sign-in gate is told: never the token itself. */
export interface HostedSignInGate {
  required: boolean;
  signedIn: boolean;
}

export async function readHostedSignInGate(options: HostedAuthChannelOptions): Promise<HostedSignInGate> {
  const required = options.signInRequired === true;
  try {
    return { required, signedIn: (await readHostedAuthStateForDesktop(options)).sessionToken !== null };
  } catch {
    // a store that cannot be read holds no session the page could use
    return { required, signedIn: false };
  }
}

/**
 * The store's state; with no store file yet, a token the earlier pages kept is taken over first (the
 * store's own write refuses once any file exists, a signed-out one included).
 */
export async function readHostedAuthStateForDesktop(options: HostedAuthChannelOptions): Promise<DesktopHostedAuthState> {
  const { filePath, sealing } = options;
  const state = readDesktopHostedAuthState(filePath, sealing);
  if (state.source !== null) return state;
  const token = readLatestHostedSessionTokenFromStorageFiles(defaultDesktopHostedSessionStoragePaths(options.userDataDir));
  if (!token) return state;
  const migrated = await migrateLegacyDesktopHostedSessionToken(filePath, token, sealing);
  if (!migrated) return readDesktopHostedAuthState(filePath, sealing);
  options.onChanged?.();
  return { ...state, sessionToken: token, source: LEGACY_LOCAL_STORAGE_SOURCE };
}

export function registerHostedAuthChannels(registry: HandledChannelRegistry, options: HostedAuthChannelOptions): void {
  const { filePath, sealing } = options;
  const changing = async <T>(write: () => Promise<T>): Promise<T> => {
    try {
      return await write();
    } finally {
      options.onChanged?.();
    }
  };
  registry.handle(GET_HOSTED_AUTH_STATE_CHANNEL, () => readHostedAuthStateForDesktop(options));
  registry.handle(HOSTED_SIGN_IN_GATE_CHANNEL, () => readHostedSignInGate(options));
  registry.handle(SET_HOSTED_SESSION_CHANNEL, (token: unknown) => changing(() => writeDesktopHostedSessionToken(filePath, token, sealing)));
  registry.handle(SET_HOSTED_PAIRING_CHANNEL, (pairing: unknown) => changing(() => writeDesktopHostedDevicePairing(filePath, pairing, sealing)));
  registry.handle(SIGN_OUT_HOSTED_CHANNEL, () => changing(() => clearDesktopHostedAuthState(filePath)));
}
