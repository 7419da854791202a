// The forms a desktop environment switch accepts as "on".
const ON_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

export function isEnvSwitchOn(value: string | undefined): boolean {
  return ON_WORDS.has(value?.trim().toLowerCase() ?? '');
}
