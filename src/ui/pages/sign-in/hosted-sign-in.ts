// The hosted account's sign-in as the page asks for it. This server has no hosted sign-in routes yet,
// so the one port it ships answers "not available"; the session, once there is one, is kept by the
// desktop's own store, never in page storage.
import type { SendFailure } from './sign-in-texts.ts';

export type DeviceLinkStart = { ok: true; userCode: string; verificationUrl: string } | { ok: false; message: string };
export type CodeSend = { ok: true } | { ok: false; failure: SendFailure };
export type CodeCheck = { ok: true } | { ok: false; message: string };

export interface HostedSignInPort {
  startDeviceLink(): Promise<DeviceLinkStart>;
  sendEmailCode(email: string): Promise<CodeSend>;
  checkEmailCode(email: string, code: string): Promise<CodeCheck>;
}

export const NOT_AVAILABLE_TEXT = "Signing in to a hosted account isn't available in this version yet. Corvanel works without one.";

export const unavailableSignIn: HostedSignInPort = {
  startDeviceLink: async () => ({ ok: false, message: NOT_AVAILABLE_TEXT }),
  sendEmailCode: async () => ({ ok: false, failure: { status: 503, code: 'email_not_configured', retryAfterSeconds: null } }),
  checkEmailCode: async () => ({ ok: false, message: NOT_AVAILABLE_TEXT }),
};
