// The first-run unlock's rules: which token the server takes, and when a local request needs none.
export const BOOTSTRAP_TOKEN_ENV_VAR = 'CORVANEL_BOOTSTRAP_TOKEN';
export const LOCAL_BOOTSTRAP_ENV_VAR = 'CORVANEL_ENABLE_LOCAL_BOOTSTRAP';
/** The value the README shows; a server set to it would open to anyone who read the README. */
export const BOOTSTRAP_TOKEN_PLACEHOLDER = 'replace-with-a-long-random-token';
export const MIN_BOOTSTRAP_TOKEN_LENGTH = 24;

/** Why the configured bootstrap token cannot be used, or null when it can. */
export function bootstrapTokenProblem(token: string | undefined): string | null {
  if (!token) return `No bootstrap token is set. Set ${BOOTSTRAP_TOKEN_ENV_VAR} in the server's environment, restart Corvanel, then paste the same value.`;
  if (token === BOOTSTRAP_TOKEN_PLACEHOLDER) return `${BOOTSTRAP_TOKEN_ENV_VAR} still holds the example value. Set it to a long random value of your own, then restart Corvanel.`;
  if (token.length < MIN_BOOTSTRAP_TOKEN_LENGTH) {
    return `${BOOTSTRAP_TOKEN_ENV_VAR} is shorter than ${MIN_BOOTSTRAP_TOKEN_LENGTH} characters. Set a longer random value, then restart Corvanel.`;
  }
  // one character repeated is as guessable as the example
  if (/^(.)\1*$/su.test(token)) return `${BOOTSTRAP_TOKEN_ENV_VAR} is one character repeated. Set it to a long random value of your own, then restart Corvanel.`;
  return null;
}

export function isLocalBootstrapEnabled(env: NodeJS.ProcessEnv): boolean {
  return ['1', 'true', 'yes'].includes(env[LOCAL_BOOTSTRAP_ENV_VAR]?.trim().toLowerCase() ?? '');
}
