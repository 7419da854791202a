// A connection failure in a few plain words, with what the user can do about it.

export type ServerFailureReason =
  | 'Sign-in refused'
  | 'Address not found'
  | 'Certificate changed'
  | 'Certificate problem'
  | 'Timed out'
  | 'Server error'
  | 'Not responding';

/**
 * Order is part of the meaning, since the first matching row wins. "Certificate changed" must
 * stand above the general certificate row, which would match the same text. The patterns have no g
 * flag, so test() keeps no position between calls.
 */
const RULES: ReadonlyArray<readonly [RegExp, ServerFailureReason]> = [
  [/\b(401|403)\b|unauthori[sz]ed|forbidden|access denied|invalid (api )?(key|token)|sign.?in/i, 'Sign-in refused'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|name not resolved/i, 'Address not found'],
  [/certificate changed/i, 'Certificate changed'],
  [/certificate|self.signed|\bSSL\b|\bTLS\b/i, 'Certificate problem'],
  [/timed? ?out|timeout|ETIMEDOUT/i, 'Timed out'],
  [/\b(5\d\d)\b|internal server error|bad gateway|service unavailable/i, 'Server error'],
];

export function classifyServerFailure(errorText: string | null | undefined): ServerFailureReason {
  const text = errorText ?? '';
  return RULES.find(([pattern]) => pattern.test(text))?.[1] ?? 'Not responding';
}

/**
 * The type matters just for a refused sign-in, where Kodi uses a username and password.
 * Certificate reasons give null, meaning no advice text, while "Address not found", "Timed out"
 * and "Not responding" share the last line.
 */
export function serverFailureHint(reason: ServerFailureReason, type: string): string | null {
  if (reason === 'Certificate changed' || reason === 'Certificate problem') return null;
  if (reason === 'Sign-in refused') return type === 'kodi' ? 'Check the username and password.' : 'Check the API key.';
  if (reason === 'Server error') return "The server answered with an error. Try again, or check the server's own log.";
  return 'Check the host and port, and that the server is running and reachable from this computer.';
}
