/*
 * Pins the exact wording shown for a match. Table rows feed small explanation objects to
 * matchReasonPhrases and matchSummary, and the last test checks how whyThisMatch joins those texts
 * with a badge and a review text. Explanations are plain records, so a row sets just the fields
 * its case needs and leaves the rest absent.
 */
import { describe, expect, it } from 'vitest';
import { identityAgreementLine, matchReasonPhrases, matchSummary, sentence, whyThisMatch } from './match-reasons.ts';

describe('the match reasons', () => {
  // Each row holds the case name, the explanation, the runtime difference and the expected line. A
  // null line means no phrase was produced, not an empty sentence.
  it.each([
    ['close title, year 0', { title: 'close', yearOffBy: 0 }, null, 'Title is a close match; year matches.'],
    ['exact title and year', { title: 'exact', yearOffBy: 0 }, null, 'Title and year match exactly.'],
    ['exact title, year off by 2', { title: 'exact', yearOffBy: 2, yearInTitle: true }, null, 'Title matches exactly; year is off by 2; the number in the file name is part of the title.'],
    ['runtime 0', {}, 0, 'Runtime matches.'],
    ['runtime 1', {}, 1, 'Runtime within 1 minute.'],
    ['runtime 10', {}, 10, 'Runtime within 10 minutes.'],
    ['runtime 11', {}, 11, 'Runtime differs by 11 minutes.'],
    ['manual leaves runtime out', { source: 'manual' }, 11, null],
    ['one provider adds nothing', { providersAgreed: 1 }, null, null],
    ['two providers', { providersAgreed: 2 }, null, '2 providers agree.'],
  ])('%s', (_case, explanation, runtimeDiffMinutes, line) => {
    expect(sentence(matchReasonPhrases({ explanation, runtimeDiffMinutes }))).toBe(line);
  });

  // Pairs with and without the optional field, such as idKind or provider, pin the fallback
  // wording too: show_folder without a provider names TMDb, while ai without one mentions no
  // provider.
  it.each([
    [{ source: 'nfo', idKind: 'imdb' }, 'Matched from the NFO file next to the video, which has a IMDb ID.'],
    [{ source: 'nfo' }, 'Matched from the NFO file next to the video.'],
    [{ source: 'embedded_id', idKind: 'tmdb', idFrom: 'folder' }, 'Matched from the TMDb ID in the folder name.'],
    [{ source: 'embedded_id' }, 'Matched from the ID in the file name.'],
    [{ source: 'title_year', provider: 'tvdb' }, 'Found by searching TVDb for the title and year in the file name.'],
    [{ source: 'show_folder' }, "Found by searching TMDb for the show folder's name."],
    [{ source: 'ai', provider: 'tmdb' }, 'Identified by AI from a frame of the video, then confirmed by TMDb.'],
    [{ source: 'ai' }, 'Identified by AI from a frame of the video.'],
    [{ source: 'manual', confirmedByUser: true }, 'You confirmed this match.'],
    [{ source: 'manual' }, 'You picked this match.'],
    [{ source: 'file_name' }, 'Read from the file name.'],
  ])('sums up %j', (explanation, summary) => {
    expect(matchSummary(explanation)).toBe(summary);
  });

  it('badges a match needing review, and lines up the identity agreement', () => {
    // Confidence 0.9 rates as Strong by itself, so the second case below shows that a review code
    // replaces the confidence badge.
    const view = { matchId: 1, confidence: 0.9, mediaType: 'movie', recorded: true, runtimeDiffMinutes: null };
    expect(whyThisMatch({ ...view, explanation: { source: 'title_year', title: 'exact', yearOffBy: 0 } })).toMatchObject({ badge: 'Strong match', details: ['Title and year match exactly.'], review: null });
    expect(whyThisMatch({ ...view, explanation: { source: 'title_year', review: ['year_mismatch'] } })).toMatchObject({ badge: 'Needs review', details: [], review: "The year doesn't match the file name." });
    // The field year has no label of its own and prints as it stands, while tmdbId is translated.
    // The dot appears only when both lists have entries.
    expect(identityAgreementLine({ exact: ['tmdbId', 'year'], compatible: ['mediaType'] })).toBe('Exact: TMDb ID, year · Compatible: media type');
    expect(identityAgreementLine({ exact: [], compatible: ['malId'] })).toBe('Compatible: MyAnimeList ID');
    expect(identityAgreementLine({})).toBe('');
  });
});
