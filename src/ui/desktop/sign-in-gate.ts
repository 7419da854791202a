// Whether the app page must first go to the hosted sign-in page: a public desktop release sends a
// signed-out user there. Until the hosted sign-in ships, its page offers to go on without one, and
// that choice holds for this page context.
import { readHostedSignInGate } from './bridge.ts';

let skipped = false;

export function skipHostedSignIn(): void {
  skipped = true;
}

/** A gate the bridge cannot answer lets the page through: the app works without a hosted account. */
export async function needsHostedSignIn(): Promise<boolean> {
  if (skipped) return false;
  const gate = await readHostedSignInGate();
  return gate.ok && gate.value.required && !gate.value.signedIn;
}
