// Splits a command line into arguments the way a user reads it: blanks separate, quotes group, a
// backslash makes a following backslash, quote or blank literal.

export function tokenizeCommandLine(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '\\') {
      const next = text[index + 1];
      if (next === undefined) current += char;
      else if (next === '\\' || next === '"' || next === "'" || next === ' ' || next === '\t') {
        current += next;
        index += 1;
      } else {
        current += char + next;
        index += 1;
      }
    } else if (quote) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (/\s/.test(char)) {
      if (current !== '') args.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current !== '') args.push(current);
  return args;
}
