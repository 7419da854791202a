/*
 * Runs the conflict rules and the verdict on small hand-made cases. Table rows go through the real
 * snapshot builder first, so they cover the normalizing of parsed names and NFO records together
 * with the rules. The expected value is the full ordered list of messages, which makes an extra or
 * misplaced conflict fail as surely as a lacking one. The verdict is then tested apart, on rule
 * results passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { buildEvidenceSnapshot, type EvidenceInput, type NfoRecordEvidence, type PriorAcceptedIdentity } from './evidence.ts';
import { buildReliabilityVerdict, evaluateReliabilityRules, RELIABILITY_MESSAGES } from './rules.ts';
import type { ParsedFilename } from '../pipeline/parser/types.ts';

type Parse = Partial<ParsedFilename>;

/**
 * Gives messages, not kinds: a special conflict and a numbering conflict share the kind
 * season_episode_conflict and differ only in their message.
 */
function kindsOf(file: Parse, nfo: NfoRecordEvidence | null, prior: PriorAcceptedIdentity | null = null): string[] {
  // The spread comes last, so a row's own media type replaces "unknown"; a row that sets none is
  // compared without a type.
  const input: EvidenceInput = {
    filePath: '/lib/x.mkv',
    filenameParsed: { mediaType: 'unknown', contentKind: 'unknown', ...file },
    nfo,
    priorAccepted: prior,
  };
  return evaluateReliabilityRules(buildEvidenceSnapshot(input)).map((rule) => rule.message);
}

/**
 * S01E03 of a tv show, the common starting point; rows spread it and override one or two fields.
 */
const episode = { title: 'Lost', mediaType: 'tv', season: 1, episode: 3 } as const;

describe('evaluateReliabilityRules', () => {
  // The accepted identity S01E04 silences the S01E03 against S01E04 conflict, but the same
  // identity with source arrival_match does not. The special row differs in season too, 0 against
  // 2, yet gives just the special message because that check returns first. Against season 0 both
  // sides read 0 and 3, so nothing is reported. With the file's episode undefined, seasons 1 and 2
  // still conflict through the season-only check.
  it.each<[string, Parse, NfoRecordEvidence | null, PriorAcceptedIdentity | null, string[]]>([
    ['agreement on everything', episode, { mediaType: 'tv', showTitle: 'Lost', season: 1, episode: 3, year: 2004 }, null, []],
    ['no NFO', episode, null, null, []],
    ['a movie file against a tv NFO', { title: 'Heat', mediaType: 'movie' }, { mediaType: 'tv', showTitle: 'Heat' }, null, [RELIABILITY_MESSAGES.mediaType]],
    ['an anime file against a tv NFO', { ...episode, mediaType: 'anime' }, { mediaType: 'tv', showTitle: 'Lost', season: 1, episode: 3 }, null, []],
    ['an NFO typed only by its show title', { title: 'Heat', mediaType: 'movie' }, { mediaType: 'unknown', showTitle: 'Heat' }, null, [RELIABILITY_MESSAGES.mediaType]],
    ['S01E03 against S01E04', episode, { mediaType: 'tv', showTitle: 'Lost', season: 1, episode: 4 }, null, [RELIABILITY_MESSAGES.seasonEpisode]],
    ['S01E03 against S01E04 accepted as S01E04', episode, { mediaType: 'tv', showTitle: 'Lost', season: 1, episode: 4 }, { mediaType: 'tv', season: 1, episode: 4 }, []],
    ['an accepted identity from an arrival match', episode, { mediaType: 'tv', showTitle: 'Lost', season: 1, episode: 4 }, { mediaType: 'tv', season: 1, episode: 4, source: 'arrival_match' }, [RELIABILITY_MESSAGES.seasonEpisode]],
    ['differing seasons alone', { ...episode, episode: undefined }, { mediaType: 'tv', showTitle: 'Lost', season: 2 }, null, [RELIABILITY_MESSAGES.seasonEpisode]],
    ['a special against a numbered season', { ...episode, season: 0, isSpecial: true }, { mediaType: 'tv', showTitle: 'Lost', season: 2, episode: 3 }, null, [RELIABILITY_MESSAGES.special]],
    ['a special against season 0', { ...episode, season: 0 }, { mediaType: 'tv', showTitle: 'Lost', season: 0, episode: 3 }, null, []],
    ['show titles differing in case, punctuation and article', { ...episode, title: 'office' }, { mediaType: 'tv', showTitle: 'The Office!', season: 1, episode: 3 }, null, []],
    ['different show titles', episode, { mediaType: 'tv', showTitle: 'Heroes', season: 1, episode: 3 }, null, [RELIABILITY_MESSAGES.title]],
    ['different movie titles and years', { title: 'Heat', year: 1995, mediaType: 'movie' }, { mediaType: 'movie', title: 'Ronin', year: 1998 }, null, [RELIABILITY_MESSAGES.title, RELIABILITY_MESSAGES.year]],
    ['an episode NFO of a later year', { ...episode, year: 2004 }, { mediaType: 'tv', showTitle: 'Lost', season: 1, episode: 3, year: 2005 }, null, []],
    ['everything at once, in order', { title: 'Heat', year: 1995, mediaType: 'movie', season: 0 }, { mediaType: 'tv', showTitle: 'Ronin', season: 2, year: 1998 }, null, [RELIABILITY_MESSAGES.mediaType, RELIABILITY_MESSAGES.special, RELIABILITY_MESSAGES.title]],
  ])('%s', (_case, file, nfo, prior, messages) => {
    // In the last row the years 1995 and 1998 differ but no year message is expected, because the
    // NFO is tv. toEqual on arrays also fixes the order: media type, numbering, title, year.
    expect(kindsOf(file, nfo, prior)).toEqual(messages);
  });

  it('prefers the folder parse and reads partial records', () => {
    // The folder's movie "Heat" replaces the tv parse "x" entirely. The NFO holds a blank title
    // and a NaN year, both of which must vanish.
    const snapshot = buildEvidenceSnapshot({
      filePath: '/lib/x.mkv',
      filenameParsed: { mediaType: 'tv', contentKind: 'episode', title: 'x' },
      folderParsed: { mediaType: 'movie', contentKind: 'movie', title: 'Heat', year: 1995 },
      nfo: { title: '  ', year: Number.NaN },
    });
    // local is present although nothing in the NFO was usable, since a record was supplied; only
    // absoluteEpisode remains in it.
    expect(snapshot).toEqual({
      filesystem: { mediaType: 'movie', title: 'Heat', year: 1995, special: false },
      local: { nfo: { absoluteEpisode: null } },
      provider: null,
      ai: null,
      priorAccepted: null,
    });
    // Without an NFO there is nothing to disagree with, so even empty input gives no conflicts.
    expect(evaluateReliabilityRules(buildEvidenceSnapshot({ filePath: '' }))).toEqual([]);
  });
});

describe('buildReliabilityVerdict', () => {
  it('trusts an item without conflicts and allows every action', () => {
    // An empty result list is the trusted case, so an item that has no NFO ends up here as well.
    expect(buildReliabilityVerdict([])).toEqual({
      status: 'trusted',
      blockers: [],
      allowedActions: { applyMetadata: true, rename: true, organize: true, approveArrival: true, triggerRefresh: true },
      recommendedAction: 'proceed',
    });
  });

  it('blocks every action on a conflict', () => {
    // The literal casts keep kind and severity from widening to string, which
    // buildReliabilityVerdict would not accept.
    const rule = { kind: 'title_conflict' as const, severity: 'conflict' as const, message: RELIABILITY_MESSAGES.title };
    const verdict = buildReliabilityVerdict([rule]);
    expect(verdict).toMatchObject({ status: 'needs_review', blockers: [rule], recommendedAction: 'review_conflicts' });
    // Looks at whatever actions exist, so an action added later that stays allowed under a
    // conflict fails here without a change to the test.
    expect(Object.values(verdict.allowedActions).every((allowed) => !allowed)).toBe(true);
  });
});
