// The export template language: "{count}" and "{exportedAt}" anywhere, "{#items}…{/items}" once per
// item, "{field|upper|truncate(20)}" values through the rename language's formatters, and
// "{?field}…{/field}" (or "{!field}…{/field}" for blank) blocks. Every value is escaped by the mode
// of the template's extension. Compiling reports every error before anything is rendered.
import { escapeXmlAttribute } from '../nfo/writers/xml-out.ts';
import { knownRendererIds, rendererRegistry } from '../renamer/renderers.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { escapeCsvField } from './export-engines.ts';
import { ALL_COLUMNS, type ExportRecord } from './export-formats.ts';

/**
 * One code covers every template fault; the message tells them apart. normalizeExportTemplate
 * catches this class by type to put the template's name in front, and rethrows other errors
 * unchanged.
 */
export class ExportTemplateError extends CodedError<'export_template_invalid'> {
  constructor(message: string) {
    super('export_template_invalid', message);
    this.name = 'ExportTemplateError';
  }
}

export const EXPORT_TEMPLATE_MAX_LENGTH = 100_000;
export const EXPORT_TEMPLATE_GLOBAL_FIELDS = ['count', 'exportedAt'] as const;
/**
 * index is not a column of the record: lookup takes it from the loop position.
 */
export const EXPORT_TEMPLATE_ITEM_FIELDS: readonly string[] = [...ALL_COLUMNS, 'index'];
export const LOOP_NAME = 'items';
export const TAG_NAME_RE = /^[A-Za-z][A-Za-z0-9]*$/;
/**
 * Also bounds the recursion of renderNodes, which goes one call deeper for each nested block.
 */
export const MAX_NESTING = 16;
/**
 * Compared with String.length, so it counts UTF-16 units and not encoded bytes.
 */
export const MAX_OUTPUT_LENGTH = 67_108_864; // 64 MiB of text: an export is read whole into memory

export type EscapeMode = 'html' | 'xml' | 'csv' | 'json' | 'none';

export interface FormatterCall {
  id: string;
  arg?: string;
}

/**
 * A tree in document order. The parser never places an items node below another, so a value has at
 * most one current item.
 */
export type TemplateNode =
  | { kind: 'text'; text: string }
  | { kind: 'value'; field: string; formatters: FormatterCall[] }
  | { kind: 'when'; field: string; negate: boolean; children: TemplateNode[] }
  | { kind: 'items'; children: TemplateNode[] };

export interface CompiledExportTemplate {
  nodes: TemplateNode[];
  render(items: readonly ExportRecord[], context?: { exportedAt?: string }): string;
}

const GLOBAL_FIELDS: ReadonlySet<string> = new Set(EXPORT_TEMPLATE_GLOBAL_FIELDS);
const ITEM_FIELDS: ReadonlySet<string> = new Set(EXPORT_TEMPLATE_ITEM_FIELDS);

export function escapeModeForExtension(extension: string): EscapeMode {
  switch (extension.trim().replace(/^\./, '').toLowerCase()) {
    case 'html':
    case 'htm':
      return 'html';
    case 'xml':
    case 'nfo':
      return 'xml';
    case 'csv':
      return 'csv';
    case 'json':
      return 'json';
    default:
      return 'none';
  }
}

/**
 * The unknown-name check comes before the scope check, so a misspelt field outside {#items} is
 * reported as unknown and not as misplaced.
 */
export function assertFieldInScope(field: string, inItems: boolean): void {
  if (GLOBAL_FIELDS.has(field)) return;
  if (!ITEM_FIELDS.has(field)) throw new ExportTemplateError(`Unknown field ${JSON.stringify(field)}.`);
  if (!inItems) throw new ExportTemplateError(`${JSON.stringify(field)} can only be used inside {#items}...{/items}.`);
}

/** One segment of a value's formatter chain; blank gives no call. */
export function parseRenderer(segment: string): FormatterCall | undefined {
  const text = segment.trim();
  if (text === '') return undefined;
  const open = text.indexOf('(');
  const id = (open < 0 ? text : text.slice(0, open)).trim();
  if (!rendererRegistry.has(id)) {
    throw new ExportTemplateError(`Unknown formatter ${JSON.stringify(id)}. Available: ${knownRendererIds().join(', ')}.`);
  }
  if (open < 0) return { id };
  // The last ")" ends the argument, so the argument may hold parentheses itself. With none, close
  // is -1 and falls below open, which gives the error.
  const close = text.lastIndexOf(')');
  if (close < open) throw new ExportTemplateError(`Formatter ${JSON.stringify(id)} is missing ${JSON.stringify(')')}.`);
  const arg = text.slice(open + 1, close);
  return arg === '' ? { id } : { id, arg };
}

/**
 * children is the list that surrounds the block, not the block's own content: it is where parsing
 * goes on once the block closes.
 */
interface OpenBlock {
  name: string;
  children: TemplateNode[];
}

// A "{" starts a tag only before a letter or one of the block marks, so the braces of JSON or CSS
// in a template stay text.
const TAG_START = /[A-Za-z#/?!]/;

/**
 * Walks the body once. current is the list that receives nodes: open points it at the new block's
 * children, and a closing tag points it back to the list saved on the stack. In
 * "a{?count}b{/count}c" the root gets text "a", the block holding "b", then text "c".
 */
function parse(body: string): TemplateNode[] {
  const root: TemplateNode[] = [];
  const stack: OpenBlock[] = [];
  let inItems = false;
  let current = root;
  let text = '';
  let position = 0;
  const flushText = () => {
    if (text !== '') current.push({ kind: 'text', text });
    text = '';
  };
  const open = (name: string, node: TemplateNode & { children: TemplateNode[] }) => {
    // Tested before the push, so sixteen open blocks are allowed and the next one throws.
    if (stack.length >= MAX_NESTING) throw new ExportTemplateError(`Blocks nest at most ${MAX_NESTING} deep.`);
    current.push(node);
    stack.push({ name, children: current });
    current = node.children;
  };
  while (position < body.length) {
    const brace = body.indexOf('{', position);
    // A "{" as the very last character cannot start a tag; it stays text and is added after the
    // loop.
    if (brace < 0 || brace === body.length - 1) break;
    if (!TAG_START.test(body[brace + 1]!)) {
      text += body.slice(position, brace + 1);
      position = brace + 1;
      continue;
    }
    // The first "}" ends the tag, so a formatter argument cannot contain one. It cannot contain
    // "|" either, because the tag is split on that below.
    const end = body.indexOf('}', brace);
    if (end < 0) throw new ExportTemplateError(`The tag at character ${brace + 1} is not closed with "}".`);
    text += body.slice(position, brace);
    position = end + 1;
    // Pending text must go into current before the tag is handled, or it would land inside the
    // block being opened or after the value.
    flushText();
    const tag = body.slice(brace + 1, end);
    const mark = tag[0]!;
    if (mark === '#' || mark === '/' || mark === '?' || mark === '!') {
      const name = tag.slice(1).trim();
      if (!TAG_NAME_RE.test(name)) throw new ExportTemplateError(`${JSON.stringify(`{${tag}}`)} is not a valid tag.`);
      if (mark === '#') {
        if (name !== LOOP_NAME) throw new ExportTemplateError(`Unknown section {#${name}}. Only {#${LOOP_NAME}} is supported.`);
        if (inItems) throw new ExportTemplateError(`{#${LOOP_NAME}} cannot be placed inside another {#${LOOP_NAME}} section.`);
        inItems = true;
        open(LOOP_NAME, { kind: 'items', children: [] });
      } else if (mark === '/') {
        // Blocks close in reverse order of opening: the name must match the innermost open block,
        // otherwise compiling fails.
        const block = stack.pop();
        if (block === undefined || block.name !== name) {
          throw new ExportTemplateError(`{/${name}} closes ${block === undefined ? 'no open block' : `{${block.name === LOOP_NAME ? '#' : '?'}${block.name}} first`}.`);
        }
        // One flag is enough because items sections do not nest.
        if (name === LOOP_NAME) inItems = false;
        current = block.children;
      } else {
        assertFieldInScope(name, inItems);
        open(name, { kind: 'when', field: name, negate: mark === '!', children: [] });
      }
      continue;
    }
    const [fieldText = '', ...segments] = tag.split('|');
    const field = fieldText.trim();
    if (!TAG_NAME_RE.test(field)) throw new ExportTemplateError(`${JSON.stringify(`{${tag}}`)} is not a valid tag.`);
    assertFieldInScope(field, inItems);
    const formatters = segments.map(parseRenderer).filter((call): call is FormatterCall => call !== undefined);
    current.push({ kind: 'value', field, formatters });
  }
  text += body.slice(position);
  flushText();
  // Whatever is left on the stack was never closed; the innermost block is the one named.
  const unclosed = stack.pop();
  if (unclosed !== undefined) throw new ExportTemplateError(`{${unclosed.name === LOOP_NAME ? '#' : '?'}${unclosed.name}} is never closed with {/${unclosed.name}}.`);
  return root;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Applies to values only, since template text is written as it stands. In json mode the outer
 * quotes of JSON.stringify are cut off, so a"b becomes a\"b and the template supplies the
 * surrounding quotes. In csv mode the separator is taken to be a comma.
 */
export function escapeValue(value: string, mode: EscapeMode): string {
  switch (mode) {
    case 'html':
      return value.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
    case 'xml':
      return escapeXmlAttribute(value);
    case 'csv':
      return escapeCsvField(value, ',');
    case 'json':
      return JSON.stringify(value).slice(1, -1);
    case 'none':
      return value;
  }
}

interface Scope {
  items: readonly ExportRecord[];
  exportedAt: string;
  item?: ExportRecord;
  index?: number;
}

/**
 * Null, missing, array and object values all read as an empty string, which {!field} treats as
 * blank. Zero and false become "0" and "false", so {?field} counts them as present.
 */
export function lookup(field: string, scope: Scope): string {
  if (field === 'count') return String(scope.items.length);
  if (field === 'exportedAt') return scope.exportedAt;
  if (scope.item === undefined) return '';
  if (field === 'index') return String(scope.index);
  const value: unknown = (scope.item as Record<string, unknown>)[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * One instance is shared by all nested renderNodes calls of a render, so the limit holds for the
 * whole output. The length is tested before a piece is kept and before the pieces are joined.
 */
class OutputLimit {
  readonly pieces: string[] = [];
  private length = 0;

  push(piece: string): void {
    this.length += piece.length;
    if (this.length > MAX_OUTPUT_LENGTH) {
      throw new ExportTemplateError('The export would be larger than 64 MiB. Export fewer items, or shorten the template.');
    }
    this.pieces.push(piece);
  }
}

function renderNodes(nodes: readonly TemplateNode[], scope: Scope, mode: EscapeMode, out: OutputLimit): void {
  for (const node of nodes) {
    switch (node.kind) {
      case 'text':
        out.push(node.text);
        break;
      case 'value': {
        let value = lookup(node.field, scope);
        // Formatters run left to right on the raw value and escaping comes last, so truncate
        // cannot cut an entity such as &amp; in half. The id was found in the registry when the
        // tag was parsed.
        for (const call of node.formatters) value = rendererRegistry.get(call.id)!.apply(value, call.arg === undefined ? [] : [call.arg]);
        out.push(escapeValue(value, mode));
        break;
      }
      case 'when':
        // For {!year} with no year, "has a value" is false and negate is true; they differ, so the
        // children render. A value of only spaces counts as blank.
        if ((lookup(node.field, scope).trim() !== '') !== node.negate) renderNodes(node.children, scope, mode, out);
        break;
      case 'items':
        // Each item gets its own copy of the scope with an index from 1. items is carried along,
        // so {count} inside the loop is still the full total.
        scope.items.forEach((item, index) => renderNodes(node.children, { ...scope, item, index: index + 1 }, mode, out));
        break;
    }
  }
}

/**
 * The length is checked before parsing, and parsing throws on the first error it meets, so a
 * returned template has passed every check. Its nodes are not changed by rendering, and each
 * render starts a new OutputLimit, so one compiled template can render many times.
 */
export function compileExportTemplate(body: string, mode: EscapeMode): CompiledExportTemplate {
  if (body.length > EXPORT_TEMPLATE_MAX_LENGTH) {
    throw new ExportTemplateError(`Template is too long (${body.length} characters, limit ${EXPORT_TEMPLATE_MAX_LENGTH}).`);
  }
  const nodes = parse(body);
  return {
    nodes,
    render(items, context = {}) {
      const out = new OutputLimit();
      renderNodes(nodes, { items, exportedAt: context.exportedAt ?? new Date().toISOString() }, mode, out);
      return out.pieces.join('');
    },
  };
}
