// A whole number written in an environment variable or a command-line argument.

/** The number the text writes in plain digits, or `fallback` for anything else (sign, fraction, beyond safe). */
export function readWholeNumber(text: string | undefined, fallback: number): number {
  const trimmed = text?.trim() ?? '';
  if (!/^\d+$/.test(trimmed)) return fallback;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : fallback;
}
