// The Kodi family's building blocks: unique ids, ratings, cast, artwork thumbs, stream details and
// the value rules they share (outline length, aspect ratios, HDR and stereo tokens).
import { normalizeKodiStereoMode } from '../../mediainfo/stereo-mode.ts';
import { listAdditionalNfoProviderIds } from '../provider-ids.ts';
import type { NfoActor, NfoArtwork, NfoMediaInfo, NfoMovieSet, NfoProviderIds, NfoRating, NfoResume } from '../types.ts';
import { isWritablePreservedEntry } from './preserved-xml.ts';
import { el, escapeXmlAttribute, nonEmpty, opt, valueText, wholeNumber } from './xml-out.ts';

export { defaultSeasonTitle } from '../../db/repositories/seasons.ts';
/**
 * Turns single parts of an NFO record into arrays of finished XML lines, which the writers append
 * one after another and hand to `document` to be joined under a root element. Builders for
 * optional parts return an empty array when there is nothing to write, so callers can spread the
 * result without testing it. `uniqueIdLines`, `ratingsLines` and `actorLines` hold the layout and
 * leave the marking or ordering rule to a parameter; `buildUniqueIds`, `buildRatings` and
 * `buildCast` fix Kodi's choice of it. Indentation is part of each string, so a line has to be
 * built for the depth at which it will stand.
 */
export { normalizeKodiStereoMode };

/** Actors a document writes unless all are asked for. */
export const DEFAULT_ACTOR_LIMIT = 20;
/** Length of an outline made from the plot (`autoOutline`), in 16-bit text units. */
export const AUTO_OUTLINE_MAX_LENGTH = 300;

/**
 * Written after tmdb and imdb, in this order, and never with a default mark.
 */
const NUMBERED_ID_KEYS = ['tvdb', 'trakt', 'myanimelist', 'anilist', 'kitsu'] as const;

/**
 * A numeric id of 0 passes, while NaN and the infinities are dropped, so they can't end up as text
 * in the document.
 */
function idValue(value: string | number | undefined): string | number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return nonEmpty(value) ? value : undefined;
}

/** Kodi marks tmdb as the default id, else a lone imdb id; `markImdb` false never marks imdb. */
export function uniqueIdLines(ids: NfoProviderIds | undefined, markImdb: boolean): string[] {
  if (!ids) return [];
  const lines: string[] = [];
  const tmdb = idValue(ids.tmdb);
  const imdb = idValue(ids.imdb);
  if (tmdb !== undefined) lines.push(el('uniqueid', tmdb, [['type', 'tmdb'], ['default', 'true']]));
  // At most one of the two gets the mark: with tmdb 12 and imdb tt34 only tmdb is the default, and
  // with imdb alone it depends on `markImdb`. A record holding nothing but a tvdb id has no
  // default at all.
  if (imdb !== undefined) lines.push(el('uniqueid', imdb, tmdb === undefined && markImdb ? [['type', 'imdb'], ['default', 'true']] : [['type', 'imdb']]));
  for (const key of NUMBERED_ID_KEYS) {
    const value = idValue(ids[key]);
    if (value !== undefined) lines.push(el('uniqueid', value, [['type', key]]));
  }
  for (const [key, raw] of listAdditionalNfoProviderIds(ids)) {
    const value = idValue(raw);
    // The keys here come from the record, not from a fixed list, and a value must also give usable
    // text, so no empty element is written for it.
    if (value !== undefined && valueText(value) !== undefined) lines.push(el('uniqueid', value, [['type', key]]));
  }
  return lines;
}

export function buildUniqueIds(ids: NfoProviderIds | undefined): string[] {
  return uniqueIdLines(ids, true);
}

/**
 * A rating of 0 is kept; one without a finite value or without a source has nothing to write and
 * is dropped.
 */
function finiteRating(r: NfoRating): boolean {
  return typeof r.value === 'number' && Number.isFinite(r.value) && nonEmpty(r.source);
}

/** The "ratings" block; `marked` tells which entries carry the default mark, `defaultFirst` the attribute order. */
export function ratingsLines(ratings: readonly NfoRating[] | undefined, marked: (r: NfoRating, index: number) => boolean, defaultFirst: boolean): string[] {
  // Filtering comes before numbering, so the `index` given to `marked` counts usable ratings only:
  // when the first of two has the value NaN, the second arrives as index 0. If none is left, no
  // empty block is written.
  const valid = (ratings ?? []).filter(finiteRating);
  if (valid.length === 0) return [];
  const lines = ['  <ratings>'];
  valid.forEach((r, index) => {
    const max = typeof r.max === 'number' && Number.isFinite(r.max) ? ` max="${r.max}"` : '';
    const mark = marked(r, index) ? ' default="true"' : '';
    lines.push(`    <rating name="${escapeXmlAttribute(r.source)}"${defaultFirst ? mark + max : max + mark}>`);
    lines.push(el('value', r.value, undefined, '      '));
    const votes = wholeNumber(r.votes);
    if (votes !== undefined) lines.push(el('votes', votes, undefined, '      '));
    lines.push('    </rating>');
  });
  lines.push('  </ratings>');
  return lines;
}

/**
 * A default set in the record wins over the tmdb rule: if imdb is flagged and tmdb is not, only
 * imdb is marked. Several flagged ratings are all marked, and without a flag or a tmdb rating none
 * is.
 */
export function buildRatings(ratings: readonly NfoRating[] | undefined): string[] {
  const anyDefault = (ratings ?? []).some((r) => r.default === true);
  return ratingsLines(ratings, anyDefault ? (r) => r.default === true : (r) => r.source === 'tmdb', false);
}

/** Actor blocks; `withOrder` false leaves the billing order out (guest stars). */
export function actorLines(cast: readonly NfoActor[], withOrder: boolean): string[] {
  const lines: string[] = [];
  for (const actor of cast) {
    if (!actor || valueText(actor.name) === undefined) continue;
    lines.push('  <actor>');
    opt(lines, 'name', actor.name, '    ');
    const role = valueText(actor.role);
    // Unlike the optional lines around it, the role element is written even when the actor has no
    // role.
    lines.push(role === undefined ? '    <role></role>' : `    <role>${role}</role>`);
    opt(lines, 'thumb', actor.thumb, '    ');
    opt(lines, 'profile', actor.profile, '    ');
    if (withOrder) opt(lines, 'order', wholeNumber(actor.order), '    ');
    lines.push('  </actor>');
  }
  return lines;
}

/**
 * The limit counts entries before `actorLines` skips the nameless ones: with 25 actors, two of
 * them nameless among the first 20, the document holds 18.
 */
export function buildCast(cast: readonly NfoActor[] | undefined, includeAll: boolean | undefined): string[] {
  if (!cast || cast.length === 0) return [];
  return actorLines(includeAll === true ? cast : cast.slice(0, DEFAULT_ACTOR_LIMIT), true);
}

/**
 * Pairs of record key and written aspect; their order is the order of the lines. Both `clearlogo`
 * and `logo` are written as clearlogo, so a record with both gives two such thumbs.
 */
const SERIES_ASPECTS: ReadonlyArray<readonly [string, string]> = [
  ['poster', 'poster'], ['fanart', 'fanart'], ['banner', 'banner'], ['clearlogo', 'clearlogo'], ['logo', 'clearlogo'], ['clearart', 'clearart'],
  ['discart', 'discart'], ['landscape', 'landscape'], ['characterart', 'characterart'], ['extrafanart', 'extrafanart'], ['keyart', 'keyart'],
];
/**
 * Keeps the second pass in `buildArtworkThumbs` from writing a listed key again.
 */
const SERIES_KEYS: ReadonlySet<string> = new Set(SERIES_ASPECTS.map(([key]) => key));

export function thumbLine(aspect: string, url: string, indent = '  '): string {
  return `${indent}<thumb aspect="${escapeXmlAttribute(aspect)}">${valueText(url) ?? ''}</thumb>`;
}

export function fanartLines(url: string): string[] {
  return ['  <fanart>', el('thumb', url, undefined, '    '), '  </fanart>'];
}

function hasUrl(url: unknown): url is string {
  return typeof url === 'string' && valueText(url) !== undefined;
}

/**
 * Listed aspects come first in their fixed order, then other keys under their own name in the
 * record's property order. Fanart appears twice, once as a thumb with an aspect and once in its
 * own block at the end.
 */
export function buildArtworkThumbs(artwork: NfoArtwork | undefined): string[] {
  if (!artwork) return [];
  const lines: string[] = [];
  for (const [key, aspect] of SERIES_ASPECTS) {
    const url = artwork[key];
    if (hasUrl(url)) lines.push(thumbLine(aspect, url));
  }
  for (const [key, url] of Object.entries(artwork)) if (!SERIES_KEYS.has(key) && hasUrl(url)) lines.push(thumbLine(key, url));
  if (hasUrl(artwork.fanart)) lines.push(...fanartLines(artwork.fanart));
  return lines;
}

/**
 * `knownAspects` names the keys the caller handles itself; they are skipped here so that they
 * don't appear a second time.
 */
export function buildUnknownArtworkThumbs(artwork: NfoArtwork | undefined, knownAspects: readonly string[]): string[] {
  if (!artwork) return [];
  const known = new Set(knownAspects);
  const lines: string[] = [];
  for (const [key, url] of Object.entries(artwork)) if (!known.has(key) && hasUrl(url)) lines.push(thumbLine(key, url));
  return lines;
}

/**
 * Cuts at the last space only if it lies beyond 70 percent of the limit, so that one long word
 * can't cost most of the text. With a limit of 300, a last space at 290 ends the text there, but
 * one at 150 is ignored and the cut stays at 300. The three dots come on top, so the result can
 * reach 303 units.
 */
export function truncateToWord(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  // If the last unit kept is the first half of a surrogate pair, it is dropped too; half a
  // character is not valid in XML.
  const code = text.charCodeAt(maxLength - 1);
  const cut = text.slice(0, code >= 0xd800 && code <= 0xdbff ? maxLength - 1 : maxLength);
  const space = cut.lastIndexOf(' ');
  return space > maxLength * 0.7 ? `${cut.slice(0, space)}...` : `${cut}...`;
}

const ASPECT_PAIR = /^(\d+(?:\.\d+)?)\s*[:/xX]\s*(\d+(?:\.\d+)?)$/;
const ASPECT_DECIMAL = /^\d+(?:\.\d+)?$|^\.\d+$/;

/**
 * Accepts a pair or a plain decimal: "16:9", "16/9" and "16x9" all give about 1.78, as does "1.78"
 * itself. A zero on either side fails the last test, since "4:0" gives infinity and "0:9" gives 0.
 */
export function parseAspectValue(text: string | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const pair = ASPECT_PAIR.exec(t);
  const value = pair ? Number(pair[1]) / Number(pair[2]) : ASPECT_DECIMAL.test(t) ? Number(t) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Separators are removed before matching, so "Dolby Vision" and "dolby_vision" are alike and
 * "HDR10+" becomes hdr10. Dolby Vision is tested first and therefore wins in a text that names
 * HDR10 as well. Unknown text, a bare "HDR" included, gives an empty string.
 */
export function normalizeHdrType(text: string | undefined): string {
  const t = (text ?? '').toLowerCase().replace(/[\s_+-]+/g, '');
  if (t === '') return '';
  if (t.includes('dolbyvision') || t.includes('dovi')) return 'dolbyvision';
  if (t.includes('hlg')) return 'hlg';
  if (t.includes('hdr10') || t.includes('smpte2086') || t.includes('smpte2094')) return 'hdr10';
  return '';
}

const RESOLUTION = /^(\d+)\s*[x×]\s*(\d+)$/i;

/** Kodi's "fileinfo" layout; nothing when the record holds no fact worth a line. */
export function mediaInfoLines(info: NfoMediaInfo | undefined): string[] {
  if (!info) return [];
  const streams: string[] = [];
  const video: string[] = [];
  const I = '        ';
  opt(video, 'codec', info.videoCodec, I);
  opt(video, 'aspect', parseAspectValue(info.aspectRatio), I);
  // Only a full pair such as "1920x1080" gives width and height; "1080p" doesn't match and writes
  // neither.
  const size = RESOLUTION.exec((info.resolution ?? '').trim());
  if (size) {
    opt(video, 'width', Number(size[1]), I);
    opt(video, 'height', Number(size[2]), I);
  }
  // A duration of 0 counts as unknown.
  if (typeof info.duration === 'number' && Number.isFinite(info.duration) && info.duration > 0) opt(video, 'durationinseconds', info.duration, I);
  opt(video, 'container', info.container, I);
  opt(video, 'stereomode', normalizeKodiStereoMode(info.stereoMode), I);
  opt(video, 'hdrtype', normalizeHdrType(info.hdrFormat), I);
  if (video.length > 0) streams.push('      <video>', ...video, '      </video>');
  for (const track of info.audioTracks ?? []) {
    // Facts are gathered per track first, so a track without a usable one leaves no empty block.
    const audio: string[] = [];
    opt(audio, 'codec', track?.codec, I);
    opt(audio, 'language', track?.language, I);
    opt(audio, 'channels', wholeNumber(track?.channels), I);
    if (audio.length > 0) streams.push('      <audio>', ...audio, '      </audio>');
  }
  for (const track of info.subtitleTracks ?? []) {
    const subtitle: string[] = [];
    opt(subtitle, 'language', track?.language, I);
    if (subtitle.length > 0) streams.push('      <subtitle>', ...subtitle, '      </subtitle>');
  }
  if (streams.length === 0) return [];
  return ['  <fileinfo>', '    <streamdetails>', ...streams, '    </streamdetails>', '  </fileinfo>'];
}

function finiteNonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * Both numbers are needed, and 0 is valid: position 0 of 5400 is written, a position without a
 * total is not.
 */
export function resumeLines(resume: NfoResume | undefined): string[] {
  const position = finiteNonNegative(resume?.position);
  const total = finiteNonNegative(resume?.total);
  if (position === undefined || total === undefined) return [];
  return ['  <resume>', el('position', position, undefined, '    '), el('total', total, undefined, '    '), '  </resume>'];
}

export function episodeBookmarkLines(position: number | undefined): string[] {
  const value = finiteNonNegative(position);
  return value === undefined ? [] : ['  <episodebookmark>', el('position', value, undefined, '    '), '  </episodebookmark>'];
}

/** Entries of the preserved XML, unchanged but for their indent; an entry that is not one comment or one whole element is left out. */
export function preservedLines(preserved: readonly string[] | undefined): string[] {
  return Array.isArray(preserved) ? preserved.filter(isWritablePreservedEntry).map((entry) => `  ${entry}`) : [];
}

/** A document: declaration, root, its lines, the close tag; no final line feed. */
export function document(root: string, lines: readonly string[], declaration: string): string {
  // With no lines the root is still opened and closed, each tag on its own line.
  return `${declaration}\n<${root}>\n${lines.length > 0 ? `${lines.join('\n')}\n` : ''}</${root}>`;
}

/** A movie's collection: its name, overview, index and tmdb id. */
export function movieSetLines(set: NfoMovieSet | undefined): string[] {
  // The title decides: without it the whole block is left out, even if the set has a tmdb id.
  if (!set || !nonEmpty(set.title)) return [];
  const lines = ['  <set>'];
  opt(lines, 'name', set.title, '    ');
  opt(lines, 'overview', set.overview, '    ');
  opt(lines, 'index', wholeNumber(set.index), '    ');
  opt(lines, 'tmdbid', wholeNumber(set.tmdbId), '    ');
  lines.push('  </set>');
  return lines;
}
