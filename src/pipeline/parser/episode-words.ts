// Episode words outside the common forms: the Dutch "Seizoen 2 Aflevering 5" / "Se.3 afl.3",
// "#17" ending a variety show's name and the Chinese and Japanese "第01集" / "第01話". Each is
// read only where the tokenising pass saw its opening (CLUE_EPISODE_WORD_MORE), and only after
// a title.
import type { EpisodeMarker } from './episode-markers.ts';
import { beginsWithReleaseToken } from './release-vocabulary.ts';
import { hasTitleCharacters, isSeparatorCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

const DUTCH = /(?<![A-Za-z0-9])(?:(?:seizoen|se|s)\.?[ ._-]?0*(\d{1,2})[ ._-]{0,3})?(?<![A-Za-z0-9])(?:aflevering|afl)\.?[ ._-]?(\d{1,4})(?![0-9A-Za-z])/i;
const HASH = /(?<=[ ._[(-])#(\d{1,4})(?![0-9A-Za-z])/;
const CJK = /第[ \u3000]?(\d{1,4})[ \u3000]?[集話话回]/;

function marker(text: string, m: RegExpExecArray, episode: number, season: number | undefined): EpisodeMarker {
  return { kind: season === undefined ? 'episode_only' : 'season_episode', season, episode, episodes: [episode], range: undefined, raw: m[0], index: m.index };
}

function afterTitle(stem: string, m: RegExpExecArray | null): m is RegExpExecArray {
  return m !== null && m.index > 0 && hasTitleCharacters(stem.slice(0, m.index));
}

/** Nothing, a bracket or a release word after the "#17" that ends at `end`. */
function endsName(stem: string, end: number): boolean {
  let i = end;
  while (i < stem.length && isSeparatorCode(CODE_AT.call(stem, i))) i++;
  if (i === stem.length) return true;
  const c = CODE_AT.call(stem, i);
  return c === 91 || c === 40 || beginsWithReleaseToken(stem.slice(i));
}

/** The first of the forms above in a stem; a Dutch marker with a season gives it. */
export function readMoreEpisodeWords(stem: string): EpisodeMarker | undefined {
  const dutch = DUTCH.exec(stem);
  if (afterTitle(stem, dutch)) return marker(stem, dutch, Number(dutch[2]), dutch[1] === undefined ? undefined : Number(dutch[1]));
  const cjk = stem.indexOf('第') < 0 ? null : CJK.exec(stem);
  if (afterTitle(stem, cjk)) return marker(stem, cjk, Number(cjk[1]), undefined);
  const hash = stem.indexOf('#') < 0 ? null : HASH.exec(stem);
  if (afterTitle(stem, hash) && endsName(stem, hash.index + hash[0].length)) return marker(stem, hash, Number(hash[1]), undefined);
  return undefined;
}
