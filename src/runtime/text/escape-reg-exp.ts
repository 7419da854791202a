// Text placed in a pattern as a literal; "/" and "-" too, so it also stands inside a character class.
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}
