// The shell form of a template: a value that is not plain never enters the script text. It goes into
// the environment as CORVANEL_TEMPLATE_n, and the script refers to it in a form that stays one word
// in whatever quoting the template put it: "${V}" outside quotes, ${V} in double quotes, '"${V}"'
// in single quotes; !V! on Windows, whose shell form runs with delayed expansion.
import { renderTemplate } from './render-template.ts';
import type { TemplateContext } from './template-values.ts';

export const SENTINEL_START = '\uE000';
export const SENTINEL_END = '\uE001';
export const PLAIN_VALUE = /^[A-Za-z0-9_.,:/@+-]*$/;
export const SHELL_TEMPLATE_ENV_PREFIX = 'CORVANEL_TEMPLATE_';
export const RESERVED_CHARACTER_MESSAGE = 'The script contains the character U+E000, which Corvanel reserves for tool values. Remove it from the script.';

export type ShellPlatform = 'darwin' | 'linux' | 'win32' | (string & {});

export class ShellTemplateRefusedError extends Error {
  constructor() {
    super(RESERVED_CHARACTER_MESSAGE);
    this.name = 'ShellTemplateRefusedError';
  }
}

const MARKER = new RegExp(`${SENTINEL_START}(\\d+)${SENTINEL_END}`, 'g');

type Quoting = 'none' | 'double' | 'single';

function posixReference(name: string, quoting: Quoting): string {
  if (quoting === 'double') return `\${${name}}`;
  if (quoting === 'single') return `'"\${${name}}"'`;
  return `"\${${name}}"`;
}

/** Replaces each marker by the reference its quoting context needs, reading the script as sh does. */
function replacePosixMarkers(script: string, names: readonly string[]): string {
  let out = '';
  let quoting: Quoting = 'none';
  for (let index = 0; index < script.length; index += 1) {
    const char = script[index]!;
    if (char === SENTINEL_START) {
      const end = script.indexOf(SENTINEL_END, index);
      const name = names[Number(script.slice(index + 1, end)) - 1]!;
      out += posixReference(name, quoting);
      index = end;
      continue;
    }
    out += char;
    if (quoting === 'single') {
      if (char === "'") quoting = 'none';
    } else if (char === '\\') {
      // an escaped character is literal, quotes included (inside double quotes too)
      const next = script[index + 1];
      if (next !== undefined && next !== SENTINEL_START) {
        out += next;
        index += 1;
      }
    } else if (char === '"') {
      quoting = quoting === 'double' ? 'none' : 'double';
    } else if (char === "'" && quoting === 'none') {
      quoting = 'single';
    }
  }
  return out;
}

export function renderShellTemplate(template: string, context: TemplateContext, platform: ShellPlatform): { script: string; env: Record<string, string> } {
  if (template.includes(SENTINEL_START) || template.includes(SENTINEL_END)) throw new ShellTemplateRefusedError();
  const values: string[] = [];
  const marked = renderTemplate(template, context, {
    bindValue: (text) => {
      if (PLAIN_VALUE.test(text)) return text;
      values.push(text);
      return `${SENTINEL_START}${values.length}${SENTINEL_END}`;
    },
  });
  // a marker the template's own text forged, or one cut apart, leaves a stray sentinel
  const names = values.map((_value, index) => `${SHELL_TEMPLATE_ENV_PREFIX}${index + 1}`);
  const unmarked = marked.replace(MARKER, (whole, n: string) => (Number(n) >= 1 && Number(n) <= values.length ? '' : whole));
  if (unmarked.includes(SENTINEL_START)) throw new ShellTemplateRefusedError();
  const script = platform === 'win32' ? marked.replace(MARKER, (_whole, n: string) => `!${names[Number(n) - 1]}!`) : replacePosixMarkers(marked, names);
  const env: Record<string, string> = {};
  values.forEach((value, index) => {
    env[names[index]!] = value;
  });
  return { script, env };
}
