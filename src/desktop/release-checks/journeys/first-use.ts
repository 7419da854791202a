// The first-use sign-in of a release journey: the hosted session captured at start, installed into
// this run's own sign-in store at most once. The token is never printed, logged or written anywhere
// but that store.
import path from 'node:path';
import { SMOKE_HOSTED_AUTH_SOURCE_ENV, SMOKE_HOSTED_SESSION_TOKEN_ENV, type FirstUseSmokeAuth } from '../automated-mode.ts';
import { readDesktopHostedAuthState, type HostedAuthSealing } from '../../hosted-auth/hosted-auth-read.ts';
import { writeDesktopHostedSessionToken } from '../../hosted-auth/hosted-auth-store.ts';

export type FirstUseAuthSource = 'release-secret' | 'encrypted-local-session';

export async function installPackagedFirstUseSmokeAuth(record: FirstUseSmokeAuth, targetPath: string, sealing: HostedAuthSealing): Promise<FirstUseAuthSource> {
  if (record.sourcePath && path.resolve(record.sourcePath) === path.resolve(targetPath)) {
    record.sourcePath = null;
    throw new Error('Packaged first-use smoke auth source must not be the isolated target');
  }
  let token = record.sessionToken;
  let source: FirstUseAuthSource = 'release-secret';
  if (!token && record.sourcePath) {
    token = readDesktopHostedAuthState(record.sourcePath, sealing).sessionToken;
    source = 'encrypted-local-session';
  }
  if (!token) throw new Error(`Packaged first-use smoke requires ${SMOKE_HOSTED_SESSION_TOKEN_ENV} or ${SMOKE_HOSTED_AUTH_SOURCE_ENV}`);
  try {
    await writeDesktopHostedSessionToken(targetPath, token, sealing);
    return source;
  } finally {
    token = null;
    record.sessionToken = null;
    record.sourcePath = null;
  }
}
