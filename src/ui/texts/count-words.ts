/**
 * Exactly 1 takes the singular; 0 takes the plural.
 */
export function countWord(count: number, singular: string, plural: string = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
