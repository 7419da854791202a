// The editor's subtitles and trailer tab: the best subtitle in the chosen language found and
// downloaded beside the file, and the trailer address the record holds.
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { readApiErrorText } from '../../api/failure-texts.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { findBestSubtitle } from './subtitle-search.ts';
import type { ForcedPreference, HearingImpairedPreference, SubtitleSearchResult } from './subtitle-search.ts';

/**
 * Lets the user search for the best subtitle in a language, download the one found, and see the
 * stored trailer address. Saved preferences supply the starting language and the ranking choices,
 * findBestSubtitle gives a result, and download sends that candidate's details back to the server.
 * Search and download share one busy flag and one controller ref, so the buttons lock together and
 * unmounting aborts the current request.
 */
const SUBTITLE_SETTINGS_KEY = 'corvanel-subtitles-settings';
/**
 * Typed as sets of unknown so that has() accepts raw stored values; a hit is what justifies the
 * casts further down.
 */
const FORCED: ReadonlySet<unknown> = new Set(['forced', 'non-forced', 'any']);
const HEARING: ReadonlySet<unknown> = new Set(['include', 'exclude', 'prefer']);

export interface SubtitlePreferences {
  primaryLang: string;
  providerOrder: string[];
  forcedPreference: ForcedPreference;
  hearingImpairedPreference: HearingImpairedPreference;
}

/** The remembered subtitle settings; anything unreadable reads as the defaults. */
export function readSubtitlePreferences(text: string | null): SubtitlePreferences {
  // Stays an empty record when parsing throws, so every field below takes its default.
  let stored: Record<string, unknown> = {};
  try {
    stored = recordOf(text === null ? null : JSON.parse(text));
  } catch {
    stored = {};
  }
  const languages = Array.isArray(stored.languages) ? stored.languages.filter((entry): entry is string => typeof entry === 'string') : [];
  // The first usable source wins: the trimmed primaryLanguage, then the first string in languages,
  // then 'en'. A blank primaryLanguage with languages [3, 'de'] gives 'de', as the number has
  // already been filtered out.
  const primary = typeof stored.primaryLanguage === 'string' && stored.primaryLanguage.trim() !== '' ? stored.primaryLanguage.trim() : (languages[0] ?? 'en');
  const order = Array.isArray(stored.providerOrder) ? stored.providerOrder.filter((entry): entry is string => typeof entry === 'string') : [];
  return {
    primaryLang: primary,
    providerOrder: order,
    forcedPreference: FORCED.has(stored.forcedPreference) ? (stored.forcedPreference as ForcedPreference) : 'any',
    hearingImpairedPreference: HEARING.has(stored.hearingImpairedPreference) ? (stored.hearingImpairedPreference as HearingImpairedPreference) : 'include',
  };
}

/**
 * Reading localStorage can itself throw when the browser blocks storage. The parser's own catch
 * does not cover that, so the defaults are requested here by passing null.
 */
function storedPreferences(): SubtitlePreferences {
  try {
    return readSubtitlePreferences(window.localStorage.getItem(SUBTITLE_SETTINGS_KEY));
  } catch {
    return readSubtitlePreferences(null);
  }
}

/**
 * The string and null outcomes must be handled first, because the last line reads candidate
 * fields. An empty fileName shows the id instead.
 */
export function subtitleResultText(result: SubtitleSearchResult): string {
  if (result === 'providers_unconfigured') return 'No subtitle provider is set up. Add one in Settings, then search again.';
  if (result === 'search_failed') return 'The subtitle search failed. Try again.';
  if (result === null) return 'No subtitle was found in this language.';
  return `${result.fileName || result.id} · ${result.provider}${result.isForced ? ' · forced' : ''}${result.isHearingImpaired ? ' · hearing impaired' : ''}`;
}

export function SubtitlesSection({ matchId, trailer }: { matchId: number; trailer?: string | null }) {
  // The function is passed, not called, so React reads storage only on the first render; settings
  // changed later are picked up at the next mount.
  const [preferences] = useState(storedPreferences);
  const [language, setLanguage] = useState(preferences.primaryLang);
  // undefined means no search has finished yet and hides the result line, while null means a
  // search ended without a match and is put into words.
  const [result, setResult] = useState<SubtitleSearchResult | undefined>(undefined);
  const [busy, setBusy] = useState<'search' | 'download' | null>(null);
  const controller = useRef<AbortController | null>(null);
  // The ref is read at unmount, so the abort reaches whichever request was started last.
  useEffect(() => () => controller.current?.abort(), []);

  const search = async () => {
    // Cancels the request before it, so that only the newest search may write to the state.
    controller.current?.abort();
    const next = new AbortController();
    controller.current = next;
    setBusy('search');
    // primaryLang has to follow the spread, or the saved language would override what was typed. A
    // blank input searches for 'en'.
    const found = await findBestSubtitle({ ...preferences, matchId, primaryLang: language.trim() || 'en', controller: next });
    // An aborted search also resolves to null; without this check it would show as no subtitle
    // found.
    if (next.signal.aborted) return;
    setResult(found);
    setBusy(null);
  };

  const download = async () => {
    // String results are failure codes, so only a real candidate goes on to the request.
    if (!result || typeof result === 'string') return;
    const next = new AbortController();
    // Nothing is aborted first here, because both buttons are disabled while busy is set.
    controller.current = next;
    setBusy('download');
    try {
      // The candidate's own language is preferred; it can be empty when the search answer gave
      // none, and then the input's text is sent.
      const body = { matchId, language: result.language || language, provider: result.provider, candidateId: result.id, forced: result.isForced, hearingImpaired: result.isHearingImpaired };
      const response = await apiFetch('/api/v1/subtitles/download', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: next.signal });
      if (next.signal.aborted) return;
      if (response.ok) toast.success('Subtitle downloaded');
      else toast.error(await readApiErrorText(response, 'Subtitle download failed'));
    } catch (error) {
      // An abort comes from leaving the tab, so it raises no toast.
      if (!next.signal.aborted && !isAbortError(error)) toast.error('Subtitle download failed');
    } finally {
      // finally also runs after the early return above, so the signal is checked again before the
      // state is touched.
      if (!next.signal.aborted) setBusy(null);
    }
  };

  return (
    <div className="editor-subtitles">
      <h3 className="editor-section-title">Subtitles</h3>
      <div className="editor-subtitles__search">
        <label htmlFor={`subtitle-language-${matchId}`}>Language</label>
        <input id={`subtitle-language-${matchId}`} value={language} onChange={(event) => setLanguage(event.target.value)} size={6} />
        <button type="button" className="button" disabled={busy !== null} onClick={() => void search()}>
          {busy === 'search' ? 'Searching…' : 'Find best subtitle'}
        </button>
      </div>
      {result !== undefined && (
        <p className="editor-subtitles__result" role="status">
          {subtitleResultText(result)}
        </p>
      )}
      {result && typeof result !== 'string' && (
        <button type="button" className="button button--primary" disabled={busy !== null} onClick={() => void download()}>
          {busy === 'download' ? 'Downloading…' : 'Download'}
        </button>
      )}
      <h3 className="editor-section-title">Trailer</h3>
      <p className="editor-files__path">{trailer?.trim() ? trailer : 'No trailer address is stored.'}</p>
    </div>
  );
}
