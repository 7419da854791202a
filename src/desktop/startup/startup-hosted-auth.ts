// The launch-time read of the hosted sign-in record, so that the first page's account check has the
// session at hand; any write or sign-out drops it, and a read still running then never lands.

export interface StartupHostedAuthValue {
  sessionToken: string | null;
  meCache: unknown;
}

export function createStartupHostedAuthState(read: () => Promise<unknown>) {
  let generation = 0;
  let value: StartupHostedAuthValue | null = null;
  return { prime, current, invalidate };

  function prime(): void {
    const noted = generation;
    setImmediate(() => {
      read().then(
        (answer) => {
          if (noted !== generation || typeof answer !== 'object' || answer === null) return;
          const record = answer as Record<string, unknown>;
          value = { sessionToken: typeof record.sessionToken === 'string' ? record.sessionToken : null, meCache: record.meCache ?? null };
        },
        () => undefined,
      );
    });
  }

  function current(): StartupHostedAuthValue | null {
    return value === null ? null : { ...value };
  }

  function invalidate(): void {
    generation += 1;
    value = null;
  }
}
