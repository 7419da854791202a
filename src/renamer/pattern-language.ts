// The rename pattern language: literal text, "${token;renderer;…}" tokens (and the older "{token}"
// form for known ids) and "{?id}…{/id}" blocks that render only when the token has a value. Pure
// text work with no platform imports, so the pattern editor parses with this same code.
import { rendererRegistry, knownRendererIds } from './renderers.ts';
import { EPISODE_END_TOKENS, EPISODE_START_TOKENS, isKnownTokenId, readTokenText } from './tokens.ts';
import type { RenameContext } from './tokens.ts';
import { replaceColons } from './sanitize.ts';

export interface RendererCall {
  rendererId: string;
  args: string[];
}

export type PatternPart =
  | { type: 'literal'; value: string }
  | { type: 'token'; tokenId: string; renderers: RendererCall[] }
  | { type: 'conditional'; conditionTokenId: string; children: PatternPart[] };

export interface TokenValueOptions {
  colonReplacement?: string;
}

export interface CompiledTemplate {
  parts: PatternPart[];
  execute(context: RenameContext, options?: TokenValueOptions): string;
}

const ID_CHAR_RE = /[A-Za-z0-9_]/;
const LEGACY_ID_RE = /^[A-Za-z][A-Za-z0-9_]*$/;

// --- token cleaning -------------------------------------------------------------------------

const ZERO_WIDTH_RE = /[\u200b\u200c\u200d\ufeff]/g;
const BIDI_RE = /[\u200e\u200f\u202a-\u202e]/g;
const SLASH_BETWEEN_RE = /(?<=\S)[/\\](?=\S)/g;
const TOKEN_UNSAFE_RE = /[<>/\\|?*"\u0000-\u001f\u007f]/g;
const TOKEN_UNSAFE_WITH_COLON_RE = /[<>:/\\|?*"\u0000-\u001f\u007f]/g;

// Plain words with single spaces between them need no cleaning; most titles are such.
const ALREADY_CLEAN_RE = /^[A-Za-z0-9'(),&!+_-]+(?: [A-Za-z0-9'(),&!+_-]+)*$/;

export function sanitizeTokenValue(value: string, options: TokenValueOptions = {}): string {
  if (ALREADY_CLEAN_RE.test(value)) return value;
  if (value.trim() === '') return '';
  const colon = options.colonReplacement;
  let cleaned = colon === undefined ? value : replaceColons(value, colon);
  cleaned = cleaned.replace(ZERO_WIDTH_RE, '').replace(BIDI_RE, '').replace(SLASH_BETWEEN_RE, ' ');
  cleaned = cleaned.replace(colon === undefined ? TOKEN_UNSAFE_RE : TOKEN_UNSAFE_WITH_COLON_RE, '');
  return cleaned.replace(/\s+/g, ' ').trim().replace(/\.+$/, '');
}

// --- parsing --------------------------------------------------------------------------------

export function parseRenderers(raw: string): RendererCall[] {
  const calls: RendererCall[] = [];
  for (const piece of raw.split(';')) {
    const trimmed = piece.trim();
    if (trimmed === '') continue;
    const open = trimmed.indexOf('(');
    let rendererId = trimmed;
    const args: string[] = [];
    if (open >= 0) {
      rendererId = trimmed.slice(0, open).trim();
      const close = trimmed.lastIndexOf(')');
      // A "(" with no ")" after it takes the rest of the piece as its argument.
      const arg = close > open ? trimmed.slice(open + 1, close) : trimmed.slice(open + 1);
      if (arg !== '') args.push(arg);
    }
    if (!rendererRegistry.has(rendererId)) {
      throw new Error(`Unknown renderer: "${rendererId}". Known renderers: ${knownRendererIds().join(', ')}`);
    }
    calls.push({ rendererId, args });
  }
  return calls;
}

export function parseTokenBody(body: string): { tokenId: string; renderers: RendererCall[] } {
  const semicolon = body.indexOf(';');
  if (semicolon < 0) return { tokenId: body.trim(), renderers: [] };
  return { tokenId: body.slice(0, semicolon).trim(), renderers: parseRenderers(body.slice(semicolon + 1)) };
}

// A hand-written scan instead of a global regular expression: a "{" or "${" without a closing "}"
// would otherwise make every later start position scan to the end of the text.
export function tokenizeFlatPattern(text: string): PatternPart[] {
  const parts: PatternPart[] = [];
  let literalStart = 0;
  let cursor = 0;
  let nextClose = text.indexOf('}');
  while (nextClose >= 0) {
    const open = text.indexOf('{', cursor);
    if (open < 0 || open > nextClose) {
      cursor = nextClose + 1;
      nextClose = text.indexOf('}', cursor);
      continue;
    }
    const dollar = open > 0 && text[open - 1] === '$' && open - 1 >= literalStart;
    const body = text.slice(open + 1, nextClose);
    let token: PatternPart | undefined;
    let start = open;
    if (dollar) {
      start = open - 1;
      token = { type: 'token', ...parseTokenBody(body) };
    } else {
      const semicolon = body.indexOf(';');
      const id = semicolon < 0 ? body : body.slice(0, semicolon);
      if (LEGACY_ID_RE.test(id)) {
        // An unknown legacy id stays literal text, braces included.
        token = isKnownTokenId(id.trim())
          ? { type: 'token', ...parseTokenBody(body) }
          : { type: 'literal', value: text.slice(open, nextClose + 1) };
      }
    }
    if (!token) {
      cursor = open + 1;
      continue;
    }
    parts.push({ type: 'literal', value: text.slice(literalStart, start) }, token);
    literalStart = nextClose + 1;
    cursor = literalStart;
    nextClose = text.indexOf('}', cursor);
  }
  const rest = text.slice(literalStart);
  if (rest !== '' || parts.length === 0) parts.push({ type: 'literal', value: rest });
  return parts;
}

interface OpenMarker {
  start: number;
  end: number;
  id: string;
}

function findOpenMarker(text: string, from: number, to: number): OpenMarker | undefined {
  let cursor = from;
  for (;;) {
    const start = text.indexOf('{?', cursor);
    if (start < 0 || start >= to) return undefined;
    let end = start + 2;
    while (end < to && ID_CHAR_RE.test(text[end]!)) end += 1;
    if (end > start + 2 && end < to && text[end] === '}') return { start, end: end + 1, id: text.slice(start + 2, end) };
    cursor = start + 1;
  }
}

// Remembers, per id, the last search for its closing marker: a later search from a position no
// further than the found marker (or after a miss) has the same answer, which keeps hostile
// patterns with many unclosed blocks linear.
function closeMarkerFinder(text: string): (id: string, from: number, to: number) => number {
  const last = new Map<string, { from: number; at: number }>();
  return (id, from, to) => {
    const known = last.get(id);
    let at: number;
    if (known && from >= known.from && (known.at < 0 || from <= known.at)) at = known.at;
    else {
      at = text.indexOf(`{/${id}}`, from);
      last.set(id, { from, at });
    }
    return at >= 0 && at + id.length + 3 <= to ? at : -1;
  };
}

function parseRange(text: string, from: number, to: number, findClose: ReturnType<typeof closeMarkerFinder>): PatternPart[] {
  const parts: PatternPart[] = [];
  let cursor = from;
  let flatStart = from;
  while (cursor < to) {
    const marker = findOpenMarker(text, cursor, to);
    if (!marker) break;
    const close = findClose(marker.id, marker.end, to);
    if (close < 0) {
      // Stays literal; the flat text resumes after it, so its tokens are still tokens.
      cursor = marker.end;
      continue;
    }
    if (marker.start > flatStart) parts.push(...tokenizeFlatPattern(text.slice(flatStart, marker.start)));
    parts.push({ type: 'conditional', conditionTokenId: marker.id, children: parseRange(text, marker.end, close, findClose) });
    cursor = close + marker.id.length + 3;
    flatStart = cursor;
  }
  if (flatStart < to || parts.length === 0) parts.push(...tokenizeFlatPattern(text.slice(flatStart, to)));
  return parts;
}

export function parsePatternParts(pattern: string): PatternPart[] {
  if (pattern === '') return [{ type: 'literal', value: '' }];
  return parseRange(pattern, 0, pattern.length, closeMarkerFinder(pattern));
}

// --- execution ------------------------------------------------------------------------------

function renderToken(part: Extract<PatternPart, { type: 'token' }>, context: RenameContext): string {
  let value = readTokenText(part.tokenId, context);
  for (const call of part.renderers) value = rendererRegistry.get(call.rendererId)!.apply(value, call.args);
  return value;
}

function usesEpisodeEnd(parts: readonly PatternPart[]): boolean {
  return parts.some((part) =>
    part.type === 'token' ? EPISODE_END_TOKENS.has(part.tokenId) : part.type === 'conditional' && usesEpisodeEnd(part.children),
  );
}

export function compileTemplate(pattern: string): CompiledTemplate {
  const parts = parsePatternParts(pattern);
  const expandRange = !usesEpisodeEnd(parts);

  function render(list: readonly PatternPart[], context: RenameContext, options: TokenValueOptions, out: string[]): void {
    for (const part of list) {
      if (part.type === 'literal') out.push(part.value);
      else if (part.type === 'token') {
        let value = sanitizeTokenValue(renderToken(part, context), options);
        // A multi-episode file under a pattern without an end token: "E01" becomes "E01-E02".
        if (expandRange && value !== '' && EPISODE_START_TOKENS.has(part.tokenId)) {
          const end = readTokenText(part.tokenId === 'episodeNr2' ? 'episodeNrEnd2' : 'episodeNrEnd', context);
          if (end !== '') value += /[Ee]$/.test(out[out.length - 1] ?? '') ? `-E${end}` : `-${end}`;
        }
        out.push(value);
      } else if (sanitizeTokenValue(readTokenText(part.conditionTokenId, context), options) !== '') {
        render(part.children, context, options, out);
      }
    }
  }

  return {
    parts,
    execute(context, options = {}) {
      const out: string[] = [];
      render(parts, context, options, out);
      return out.join('');
    },
  };
}
