// The page channels of the hosted sign-in: read the state, sign in, keep a device pairing, sign out.
// Every write goes through the store's queue and sealing, and tells the launch-time copy of the
// state to drop what it read.
import type { HandledChannelRegistry } from '../handled-channels.ts';
import { readDesktopHostedAuthState, type HostedAuthSealing } from './hosted-auth-read.ts';
import { clearDesktopHostedAuthState, writeDesktopHostedDevicePairing, writeDesktopHostedSessionToken } from './hosted-auth-store.ts';

export const GET_HOSTED_AUTH_STATE_CHANNEL = 'corvanel:get-hosted-auth-state';
export const SET_HOSTED_SESSION_CHANNEL = 'corvanel:set-hosted-session-token';
export const SET_HOSTED_PAIRING_CHANNEL = 'corvanel:set-hosted-device-pairing';
export const SIGN_OUT_HOSTED_CHANNEL = 'corvanel:sign-out-hosted';

export interface HostedAuthChannelOptions {
  filePath: string;
  sealing: HostedAuthSealing;
  /** After every write or sign-out, whether it succeeded or not. */
  onChanged?: () => void;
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
  registry.handle(GET_HOSTED_AUTH_STATE_CHANNEL, () => readDesktopHostedAuthState(filePath, sealing));
  registry.handle(SET_HOSTED_SESSION_CHANNEL, (token: unknown) => changing(() => writeDesktopHostedSessionToken(filePath, token, sealing)));
  registry.handle(SET_HOSTED_PAIRING_CHANNEL, (pairing: unknown) => changing(() => writeDesktopHostedDevicePairing(filePath, pairing, sealing)));
  registry.handle(SIGN_OUT_HOSTED_CHANNEL, () => changing(() => clearDesktopHostedAuthState(filePath)));
}
