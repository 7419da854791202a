// The tool template language: inline expressions with fallbacks and renderers, if and foreach
// blocks, the regular-expression substitution and the wrapped form. Pure: no I/O.
//
//   ${item.title}                 a value            ${item.title|Untitled}   with a fallback
//   ${item.title;upper;truncate(20)}                 renderers applied in order
//   ${' (' item.year ')'}         prefix and suffix, only when the value is truthy
//   ${if item.year=2020}…${else}…${end}              ${foreach g in item.genres|", "}…${end}
//   ${@regexp (\d+) item.title S$1}
import {
  memoized,
  findTopLevelIndex,
  findTopLevelOpeningParen,
  formatDateValue,
  isTruthy,
  resolveTemplateValue,
  splitRendererArgs,
  splitTopLevel,
  stringifyTemplateValue,
  unquote,
} from './template-values.ts';
import type { TemplateContext } from './template-values.ts';

/**
 * Lets a caller swap values for something else while the template's own text passes untouched;
 * renderShellTemplate uses it to put markers in their place.
 */
export interface RenderOptions {
  /** Called with the text of each value an inline expression puts into the output; its result goes in instead. */
  bindValue?(text: string): string;
}

const ELSE_TAG = '${else}';
const END_TAG = '${end}';

/**
 * args is the number of arguments the renderer takes. splitRendererArgs uses it to leave surplus
 * commas in the last one, so replace(a,b,c) replaces "a" with "b,c".
 */
type Renderer = { args: number; apply(value: unknown, args: string[]): unknown };

/**
 * These work on the text form of a value, except date, join and json, which look at the value
 * itself. join passes anything but a list through unchanged. replace splits and joins, so it
 * changes each occurrence and reads its first argument as plain text, not a pattern. truncate
 * counts a missing, negative or non-numeric length as 0 and so gives empty text.
 */
const RENDERERS: Readonly<Record<string, Renderer>> = {
  upper: { args: 0, apply: (value) => stringifyTemplateValue(value).toUpperCase() },
  lower: { args: 0, apply: (value) => stringifyTemplateValue(value).toLowerCase() },
  trim: { args: 0, apply: (value) => stringifyTemplateValue(value).trim() },
  date: { args: 1, apply: (value, [format]) => formatDateValue(value, format ?? 'yyyy-MM-dd') },
  replace: { args: 2, apply: (value, [from, to]) => stringifyTemplateValue(value).split(from ?? '').join(to ?? '') },
  truncate: { args: 1, apply: (value, [count]) => stringifyTemplateValue(value).slice(0, Math.max(0, Number(count) || 0)) },
  join: { args: 1, apply: (value, [separator]) => (Array.isArray(value) ? value.map((each) => stringifyTemplateValue(each)).join(separator ?? ', ') : value) },
  json: { args: 0, apply: (value) => JSON.stringify(value ?? null) },
  basename: { args: 0, apply: (value) => stringifyTemplateValue(value).split(/[\\/]/).filter(Boolean).at(-1) ?? '' },
  dirname: { args: 0, apply: (value) => stringifyTemplateValue(value).replace(/[\\/][^\\/]*[\\/]?$/, '') },
  stringify: { args: 0, apply: (value) => stringifyTemplateValue(value) },
};

/**
 * Runs one call such as "truncate(20)" on the value. A misspelt name like "uper" has no entry, and
 * the value goes on unchanged to the next renderer.
 */
function applyRenderer(value: unknown, call: string): unknown {
  const trimmed = call.trim();
  const open = findTopLevelOpeningParen(trimmed);
  const name = (open >= 0 ? trimmed.slice(0, open) : trimmed).trim();
  const renderer = RENDERERS[name];
  if (!renderer) return value;
  // Takes the text up to the last ")", so parentheses inside the arguments survive; if the closing
  // one is absent, the rest of the text is the argument.
  const argText = open >= 0 ? trimmed.slice(open + 1, trimmed.lastIndexOf(')') > open ? trimmed.lastIndexOf(')') : undefined) : '';
  // Blank arguments become an empty list, not a list with one empty string, because the defaults
  // in date and join apply only when the argument is undefined.
  return renderer.apply(value, argText.trim() === '' ? [] : splitRendererArgs(argText, renderer.args));
}

interface ParsedExpression {
  path: string;
  fallback: string | undefined;
  renderers: string[];
}

/**
 * Holds parses keyed by expression text, not resolved values, so one entry serves any context.
 */
const parsedExpressions = new Map<string, ParsedExpression>();

/**
 * Splits off the renderers before looking for the fallback bar, so the bar in
 * item.genres;join("|") belongs to the renderer and starts no fallback.
 */
function parseExpression(expression: string): ParsedExpression {
  const [head = '', ...renderers] = splitTopLevel(expression, ';');
  const bar = findTopLevelIndex(head, '|');
  return { path: (bar >= 0 ? head.slice(0, bar) : head).trim(), fallback: bar >= 0 ? unquote(head.slice(bar + 1)) : undefined, renderers };
}

export function resolveExpressionValue(expression: string, context: TemplateContext): unknown {
  const parsed = memoized(parsedExpressions, expression, parseExpression);
  let value = resolveTemplateValue(parsed.path, context);
  // The fallback is put in before the renderers run, so ${missing|ab;upper} gives "AB". 0 and
  // false count as present and keep their value.
  if (parsed.fallback !== undefined && (value === undefined || value === null || value === '')) value = parsed.fallback;
  for (const renderer of parsed.renderers) value = applyRenderer(value, renderer);
  return value;
}

/**
 * The "!" is taken off first and the rest evaluated whole, so !item.year=2020 negates the
 * comparison, not the value.
 */
export function evaluateCondition(condition: string, context: TemplateContext): boolean {
  const trimmed = condition.trim();
  if (trimmed === '') return false;
  if (trimmed.startsWith('!')) return !evaluateCondition(trimmed.slice(1), context);
  const equals = findTopLevelIndex(trimmed, '=');
  if (equals >= 0) {
    // Both sides are compared as text, so the number 2020 equals "2020". The comparison is
    // case-sensitive.
    return stringifyTemplateValue(resolveExpressionValue(trimmed.slice(0, equals), context)) === unquote(trimmed.slice(equals + 1));
  }
  return isTruthy(resolveExpressionValue(trimmed, context));
}

/**
 * Cuts the expression into pattern, source and replacement at blanks, so neither pattern nor
 * source can contain one, while the replacement may. An expression of another shape, an empty
 * source, an invalid pattern or no match all give empty text.
 */
export function renderRegexAnnotation(expression: string, context: TemplateContext): string {
  const match = /^@regexp\s+(\S+)\s+(\S+)\s?([\s\S]*)$/.exec(expression);
  if (!match) return '';
  const [, pattern, source, destination = ''] = match;
  const text = stringifyTemplateValue(resolveExpressionValue(source!, context));
  if (text === '') return '';
  let regexp: RegExp;
  try {
    regexp = new RegExp(pattern!);
  } catch {
    return '';
  }
  // The pattern has no global flag, so just the first match is replaced and the text around it
  // stays: "Heat 1995" with (\d+) and "Year $1" becomes "Heat Year 1995".
  return regexp.test(text) ? text.replace(regexp, destination) : '';
}

// A quoted literal at either end makes the wrapped form: ${'(' item.year ')'}.
function splitWrapped(expression: string): { prefix: string; inner: string; suffix: string } | undefined {
  // For ' (' item.year ')' the prefix becomes " (", the rest is cut to item.year ')', then the
  // suffix becomes ")" and item.year is left as the inner expression.
  let rest = expression.trim();
  let prefix = '';
  let suffix = '';
  const first = rest[0];
  if (first === '"' || first === "'") {
    const close = rest.indexOf(first, 1);
    // A literal must be set off by a blank; text running straight on after the closing quote means
    // this is not the wrapped form.
    if (close < 0 || !/\s/.test(rest[close + 1] ?? '')) return undefined;
    prefix = rest.slice(1, close);
    rest = rest.slice(close + 1).trim();
  }
  const last = rest.at(-1);
  if (last === '"' || last === "'") {
    const open = rest.lastIndexOf(last, rest.length - 2);
    // The blank before the opening quote tells a suffix from a quoted fallback: in item.empty|'No
    // name' the quote follows the bar, so the expression is left to parseExpression.
    if (open < 1 || !/\s/.test(rest[open - 1]!)) return undefined;
    suffix = rest.slice(open + 1, -1);
    rest = rest.slice(0, open).trim();
  }
  if (prefix === '' && suffix === '' && rest === expression.trim()) return undefined;
  return rest === '' ? undefined : { prefix, inner: rest, suffix };
}

function renderInlineExpression(expression: string, context: TemplateContext, options: RenderOptions): string {
  // Empty text is not bound, so a missing value uses up no variable in the shell form.
  const bind = (text: string): string => (options.bindValue && text !== '' ? options.bindValue(text) : text);
  // Must come before splitWrapped, which would take a quoted text at the end of the replacement
  // for a suffix.
  if (expression.startsWith('@regexp ')) return bind(renderRegexAnnotation(expression, context));
  const wrapped = splitWrapped(expression);
  if (wrapped) {
    const value = resolveExpressionValue(wrapped.inner, context);
    // Only the value goes through bind; prefix and suffix are the template author's own text and
    // stay in the output as written.
    return isTruthy(value) ? wrapped.prefix + bind(stringifyTemplateValue(value)) + wrapped.suffix : '';
  }
  return bind(stringifyTemplateValue(resolveExpressionValue(expression, context)));
}

interface ScanResult {
  /** The raw text from the start to the stop tag (or the end). */
  text: string;
  /**
   * null means the template ended before a stop tag came, in which case an unclosed block runs to
   * the end.
   */
  stop: 'else' | 'end' | null;
  /** Where reading goes on after the stop tag. */
  after: number;
}

interface Tag {
  start: number;
  end: number;
  raw: string;
  expression: string;
}

/**
 * Finds the next complete tag. Without a closing brace there is no tag, and the callers treat the
 * remainder as plain text.
 */
function nextTag(template: string, from: number): Tag | null {
  const start = template.indexOf('${', from);
  if (start < 0) return null;
  // The first "}" ends the tag, even inside quotes, so a literal or a pattern in a tag cannot
  // contain one.
  const close = template.indexOf('}', start + 2);
  if (close < 0) return null;
  return { start, end: close + 1, raw: template.slice(start, close + 1), expression: template.slice(start + 2, close).trim() };
}

/** Reads to the next stop tag at this level; nested blocks are stepped over whole. */
export function scanUntilStopTag(template: string, start: number, stopTags: readonly ('else' | 'end')[]): ScanResult {
  // start stays put while position moves on, so the returned text includes nested blocks
  // unrendered; renderTemplate handles them when it renders that text.
  let position = start;
  for (;;) {
    const tag = nextTag(template, position);
    if (!tag) return { text: template.slice(start), stop: null, after: template.length };
    const stop = tag.raw === ELSE_TAG ? 'else' : tag.raw === END_TAG ? 'end' : null;
    // A stop tag that was not asked for is stepped over and stays in the text. A second ${else} in
    // an else branch is such a case; renderTemplate later drops it.
    if (stop && stopTags.includes(stop)) return { text: template.slice(start, tag.start), stop, after: tag.end };
    if (tag.expression.startsWith('if ')) {
      const body = scanUntilStopTag(template, tag.end, ['else', 'end']);
      // A nested if that stopped at its else must be read on to its own end, or that end would
      // close the outer block.
      position = body.stop === 'else' ? scanUntilStopTag(template, body.after, ['end']).after : body.after;
    } else if (tag.expression.startsWith('foreach ')) {
      position = scanUntilStopTag(template, tag.end, ['end']).after;
    } else {
      position = tag.end;
    }
  }
}

const FOREACH = /^foreach\s+([A-Za-z_][\w]*)\s+in\s+(.+?)\s*$/;

/**
 * A single value loops once, so text is one item and is not walked by character; a missing value
 * gives no items.
 */
function loopItems(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Renders the body once per item and joins the results. A malformed foreach gives nothing, and the
 * caller still skips its whole body.
 */
function renderForeach(expression: string, body: string, context: TemplateContext, options: RenderOptions): string {
  const match = FOREACH.exec(expression);
  if (!match) return '';
  const [, name, rest] = match as unknown as [string, string, string];
  const bar = findTopLevelIndex(rest, '|');
  const path = bar >= 0 ? rest.slice(0, bar) : rest;
  const separator = bar >= 0 ? unquote(rest.slice(bar + 1)) : '';
  // The list is reached by path alone, without the fallback and renderers of an inline expression;
  // the bar here introduces the separator.
  const items = loopItems(resolveTemplateValue(path, context));
  if (items.length === 0) return '';
  const keys = { first: `first_${name}`, last: `last_${name}`, odd: `odd_${name}`, even: `even_${name}`, index: `index_${name}` };
  // one scope for the loop, its loop values set before each rendering (which finishes before the next)
  const scope: TemplateContext = { ...context };
  const parts: string[] = [];
  items.forEach((element, index) => {
    // These names hide outer ones of the same name inside the body. The caller's context is not
    // touched, because scope is a copy.
    scope[name] = element;
    scope[keys.first] = index === 0;
    scope[keys.last] = index === items.length - 1;
    // Odd and even follow the zero-based index, so the second item is the odd one. A lone item is
    // both first and last.
    scope[keys.odd] = index % 2 === 1;
    scope[keys.even] = index % 2 === 0;
    scope[keys.index] = index;
    parts.push(renderTemplate(body, scope, options));
  });
  return parts.join(separator);
}

/**
 * Copies plain text and acts on each tag from left to right, calling itself for the bodies of
 * blocks. Tags are searched for in the template alone, not in the output, so a value that contains
 * ${…} comes out as plain text.
 */
export function renderTemplate(template: string, context: TemplateContext, options: RenderOptions = {}): string {
  let out = '';
  let position = 0;
  for (;;) {
    const tag = nextTag(template, position);
    if (!tag) return out + template.slice(position);
    out += template.slice(position, tag.start);
    const { expression } = tag;
    // Blocks consume their own stop tags below, so one met here belongs to no block and is
    // dropped.
    if (tag.raw === ELSE_TAG || tag.raw === END_TAG || expression === 'else' || expression === 'end') {
      position = tag.end;
    } else if (expression.startsWith('if ')) {
      const yes = scanUntilStopTag(template, tag.end, ['else', 'end']);
      const no = yes.stop === 'else' ? scanUntilStopTag(template, yes.after, ['end']) : null;
      // Just the chosen branch is rendered, so bindValue is not called for values in the other
      // one.
      const chosen = evaluateCondition(expression.slice(3), context) ? yes.text : (no?.text ?? '');
      out += renderTemplate(chosen, context, options);
      position = no ? no.after : yes.after;
    } else if (expression.startsWith('foreach ')) {
      const body = scanUntilStopTag(template, tag.end, ['end']);
      // The options travel into nested blocks, so values inside loops and branches are bound as
      // well.
      out += renderForeach(expression, body.text, context, options);
      position = body.after;
    } else {
      out += renderInlineExpression(expression, context, options);
      position = tag.end;
    }
  }
}
