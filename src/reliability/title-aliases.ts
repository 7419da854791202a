// Spellings under which a series is still the same series: the title with and without a leading
// article, so "The Harbour" and "Harbour" name one show. Both sides are in comparison form.
const LEADING_ARTICLE = /^(?:the|a|an) (?=\S)/;

export function expandKnownTitleAliases(normalizedTitle: string): string[] {
  if (normalizedTitle === '') return [];
  const aliases = [normalizedTitle];
  const bare = normalizedTitle.replace(LEADING_ARTICLE, '');
  if (bare !== normalizedTitle) aliases.push(bare);
  else aliases.push(`the ${normalizedTitle}`);
  return aliases;
}
