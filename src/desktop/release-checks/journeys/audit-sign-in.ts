// Signing an automated run in the way a packaged public app signs in: the signed-out gate, the
// page's local API session over the loopback, the hosted session sealed into this run's store, and
// the library shown signed in.
import type { HostedAuthSealing } from '../../hosted-auth/hosted-auth-read.ts';
import type { FirstUseSmokeAuth } from '../automated-mode.ts';
import type { RendererSteps } from '../renderer-steps.ts';
import { installPackagedFirstUseSmokeAuth, type FirstUseAuthSource } from './first-use.ts';
import { ensurePackagedMetadataSession } from './metadata-journey.ts';
import { waitForPublicReleaseSignInGate } from './native-journeys.ts';

/** The page's local API session, made over the loopback the way a public build makes it. */
export async function preparePublicReleaseLocalApiSession(steps: RendererSteps): Promise<void> {
  await ensurePackagedMetadataSession(steps);
}

export interface AuditSignIn {
  steps: RendererSteps;
  load(url: string): Promise<unknown>;
  serverUrl: string;
  auth: FirstUseSmokeAuth;
  hostedAuthPath: string;
  sealing: HostedAuthSealing;
}

export async function ensureAuditSignedIn(input: AuditSignIn): Promise<FirstUseAuthSource> {
  await waitForPublicReleaseSignInGate(input.steps, input.load, input.serverUrl);
  await preparePublicReleaseLocalApiSession(input.steps);
  const source = await installPackagedFirstUseSmokeAuth(input.auth, input.hostedAuthPath, input.sealing);
  await input.load(new URL('/library', input.serverUrl).toString());
  await input.steps.waitForRendererCondition(
    "document.querySelector('main') !== null && (document.querySelector('h1')?.textContent ?? '').trim() !== 'Sign in to Corvanel'",
    'hosted sign-in with the audit test session',
    45_000,
  );
  return source;
}
