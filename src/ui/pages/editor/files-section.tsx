// The editor's files tab: the title's file and the subtitles found beside it.
import { useEffect, useState } from 'react';
import { recordOf } from '../../api/answer-fields.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { sectionState } from '../../components/section-state.tsx';

/**
 * Fetches one library title over the API and shows its stored file path together with the subtitle
 * entries the answer lists. The effect hands the raw body to readTitleFiles, which narrows it to
 * TitleFiles, and the component renders from that state. Whatever sectionState returns while
 * loading or after a failure takes the place of the content.
 */
export interface TitleFiles {
  path: string;
  subtitles: { language: string | null; format: string }[];
}

/**
 * Each field is checked on its own, so a mistyped one falls back instead of spoiling the rest. A
 * subtitle without a string format is dropped, while one without a string language is kept: {
 * format: 'srt' } becomes { language: null, format: 'srt' }.
 */
export function readTitleFiles(body: unknown): TitleFiles {
  const detail = recordOf(body);
  const subtitles = Array.isArray(detail.sidecar_subtitles) ? detail.sidecar_subtitles.map(recordOf) : [];
  return {
    path: typeof detail.file_path === 'string' ? detail.file_path : '',
    subtitles: subtitles.filter((entry) => typeof entry.format === 'string').map((entry) => ({ language: typeof entry.language === 'string' ? entry.language : null, format: entry.format as string })),
  };
}

export function FilesSection({ matchId }: { matchId: number }) {
  const [files, setFiles] = useState<TitleFiles | null>(null);
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    // One controller per matchId: the cleanup aborts it on a change of title or on unmount, and
    // the aborted checks keep a late answer for the old title out of the state.
    const controller = new AbortController();
    readSectionJson(`/api/v1/library/${matchId}`, { verb: 'load the files', signal: controller.signal })
      .then((body) => !controller.signal.aborted && setFiles(readTitleFiles(body)))
      .catch((failure: unknown) => {
        if (!controller.signal.aborted && !isAbortError(failure)) setError(failure instanceof Error ? failure : new Error('Failed to load the files'));
      });
    return () => controller.abort();
  }, [matchId]);
  // The files! assertions below depend on pending being true for as long as files is null.
  const state = sectionState({ pending: files === null, error, failureTitle: 'Files unavailable', loadingLabel: 'Loading files…' });
  if (state) return state;
  return (
    <div className="editor-files">
      <h3 className="editor-section-title">Media file</h3>
      <p className="editor-files__path">{files!.path || 'No file is stored for this title.'}</p>
      <h3 className="editor-section-title">Subtitles beside it</h3>
      {files!.subtitles.length === 0 ? (
        <p className="editor-empty">No subtitle files.</p>
      ) : (
        <ul>
          {files!.subtitles.map((subtitle, index) => (
            <li key={index}>
              {(subtitle.language ?? 'Unknown language').toUpperCase()} · {subtitle.format}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
