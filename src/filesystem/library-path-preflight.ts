// What a user is told when a write failed because a drive filled up.

export const FULL_DRIVE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
const MAX_CAUSE_DEPTH = 5; // causes wrap causes; a loop must not hang the message

export function diskFullMessage(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && typeof current === 'object' && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (code === 'SQLITE_FULL') return "Corvanel's data drive is full. Free some space on it, then try again.";
    if (typeof code === 'string' && FULL_DRIVE_CODES.has(code)) return 'The drive is full. Free some space on it, then try again.';
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
