// Episode files that hold several episodes: one "episodedetails" block per episode, each block
// rewritten in place, everything between blocks kept byte for byte.
import { findTopLevelElements, leadingComments, type TopLevelElement } from '../top-level-elements.ts';
import { parseStrictNonNegativeInt } from '../extract-values.ts';
import { lastParsed, scopeOf } from '../scope.ts';
import type { NfoEpisodeWriteData } from '../writers/types.ts';

export type NfoContentPlan = { ok: true; xml: string } | { ok: false; message: string; retryable: boolean };

/** Renders one record, merged with the given existing text (a file or one block) when preserving. */
export type NfoRender = (existingXml: string | undefined, data: NfoEpisodeWriteData) => string;

const EPISODE_ROOT = 'episodedetails';

/**
 * Refusals are final unless the caller says that trying again could help.
 */
export function refusal(message: string, retryable = false): NfoContentPlan {
  return { ok: false, message, retryable };
}

export function episodeBlocks(text: string): TopLevelElement[] {
  return findTopLevelElements(text).filter((element) => element.tagName === EPISODE_ROOT);
}

/** The block whose "season" and "episode" numbers, read as the reader reads them, are the ones asked for. */
export function findEpisodeBlock(text: string, blocks: readonly TopLevelElement[], season: number | undefined, episode: number | undefined): TopLevelElement | undefined {
  // Without both numbers no block can be identified, so callers see the same result as for an
  // episode the file does not hold.
  if (season === undefined || episode === undefined) return undefined;
  // The first match wins when numbers repeat. Offsets index into the text, so the blocks must have
  // been found in this same string.
  return blocks.find((block) => {
    const scope = scopeOf(text.slice(block.start, block.end), EPISODE_ROOT);
    if (!scope) return false;
    return lastParsed(scope, ['season'], parseStrictNonNegativeInt) === season && lastParsed(scope, ['episode'], parseStrictNonNegativeInt) === episode;
  });
}

/**
 * A render is a whole document, but splicing needs the bare element without its declaration. The
 * result is undefined when the format writes no episode block, which callers turn into a refusal.
 */
function firstEpisodeBlock(rendered: string): string | undefined {
  const block = episodeBlocks(rendered)[0];
  return block ? rendered.slice(block.start, block.end) : undefined;
}

const DECLARATION = /^(\uFEFF?\s*<\?xml\b)([^?]*?)(\?>)/i;
const ENCODING = /(\sencoding\s*=\s*)(?:"[^"]*"|'[^']*')/i;

/** The text's XML declaration names UTF-8; a text without one is left as it is (XML's default is UTF-8). */
export function declareUtf8(prefix: string): string {
  // A declared windows-1252 becomes UTF-8, and a declaration with a version alone gains an
  // encoding attribute. A leading byte order mark is dropped on either path.
  const m = DECLARATION.exec(prefix);
  if (!m) return prefix.replace(/^\uFEFF/, '');
  const attributes = m[2] as string;
  const fixed = ENCODING.test(attributes) ? attributes.replace(ENCODING, '$1"UTF-8"') : `${attributes.replace(/\s+$/, '')} encoding="UTF-8"`;
  return `${(m[1] as string).replace(/^\uFEFF/, '')}${fixed}${m[3] as string}${prefix.slice(m[0].length)}`;
}

/**
 * Comments go directly before the rendered root, so they stay after the declaration, which has to
 * open the document. A render without a root element is returned unchanged.
 */
export function keepLeadingNfoComments(rendered: string, existingText: string | undefined): string {
  if (!existingText) return rendered;
  const comments = leadingComments(existingText);
  if (comments.length === 0) return rendered;
  const root = findTopLevelElements(rendered)[0];
  if (!root) return rendered;
  return `${rendered.slice(0, root.start)}${comments.join('\n')}\n${rendered.slice(root.start)}`;
}

function numberText(n: number | undefined): string {
  return n === undefined ? '?' : String(n);
}

/**
 * Replaces one block and leaves the other episodes as they stand, even when not preserving; then
 * the block is rendered from the record alone. An episode the file lacks is refused here rather
 * than added.
 */
export function planMultiEpisodeContent(text: string, blocks: readonly TopLevelElement[], data: NfoEpisodeWriteData, preserving: boolean, render: NfoRender): NfoContentPlan {
  const block = findEpisodeBlock(text, blocks, data.season, data.episode);
  if (!block) return refusal(`Existing multi-episode NFO has no block for season ${numberText(data.season)} episode ${numberText(data.episode)}`);
  const rendered = firstEpisodeBlock(render(preserving ? text.slice(block.start, block.end) : undefined, data));
  if (rendered === undefined) return refusal('NFO format cannot update one episode inside a multi-episode NFO');
  return { ok: true, xml: `${declareUtf8(text.slice(0, block.start))}${rendered}${text.slice(block.end)}` };
}

export function planAdditionalEpisodeBlocks(xml: string, episodes: readonly NfoEpisodeWriteData[], preserving: boolean, render: NfoRender): NfoContentPlan {
  let text = xml;
  for (const episode of episodes) {
    // Blocks are searched again on each pass because the previous splice changed the text's length
    // and made the old offsets stale.
    const blocks = episodeBlocks(text);
    const last = blocks.at(-1);
    if (!last) return refusal('NFO has no episode block to add the other episodes after');
    const found = findEpisodeBlock(text, blocks, episode.season, episode.episode);
    const rendered = firstEpisodeBlock(render(found && preserving ? text.slice(found.start, found.end) : undefined, episode));
    if (rendered === undefined) return refusal('NFO format cannot write a multi-episode NFO');
    // A known episode is replaced where it stands, and a new one goes after the last block. Text
    // holding episode 1, given episodes 2 and 3, ends up as 1, 2, 3 in the order of the list.
    text = found ? `${text.slice(0, found.start)}${rendered}${text.slice(found.end)}` : `${text.slice(0, last.end)}\n${rendered}${text.slice(last.end)}`;
  }
  return { ok: true, xml: text };
}
