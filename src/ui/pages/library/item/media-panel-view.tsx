// A title's media panel: the video's HDR badge, its subtitle tracks and its file facts, one tab each.
import { useState } from 'react';
import { SegmentedTabs } from '../../../components/segmented-tabs.tsx';
import { fileFacts, hdrBadge, subtitleLines } from './media-panel.ts';

/**
 * The ids are what the panel compares its state with, so changing one here means changing its
 * branch below too.
 */
const TABS = [
  { id: 'video', label: 'Video' },
  { id: 'subtitles', label: 'Subtitles' },
  { id: 'file', label: 'File' },
] as const;

/**
 * The words for all three tabs are worked out on each render, whichever is open; only the open
 * tab's content is drawn.
 */
export function MediaPanel({ media }: { media: Record<string, unknown> }) {
  const [tab, setTab] = useState<string>('video');
  // Null when the title has no HDR label, which the video tab shows as "No HDR".
  const hdr = hdrBadge(media);
  // Holds at least one line, because subtitleLines falls back to "No subtitles"; the list needs no
  // empty state of its own.
  const subtitles = subtitleLines(media);
  // The labels differ from one another, so each can serve as its row's key.
  const facts = fileFacts(media);
  return (
    <section aria-labelledby="title-media-heading">
      <h2 id="title-media-heading" className="title-page__heading">
        Media
      </h2>
      <SegmentedTabs label="Media" options={TABS} value={tab} onChange={setTab} />
      <div role="tabpanel" aria-label={TABS.find((each) => each.id === tab)?.label}>
        {tab === 'video' &&
          (hdr ? (
            <span className="badge badge--neutral" title={hdr.tip ?? undefined}>
              {hdr.label}
            </span>
          ) : (
            <p className="title-page__muted">No HDR</p>
          ))}
        {tab === 'subtitles' && (
          <>
            {subtitles.heading && <h3 className="title-page__muted">{subtitles.heading}</h3>}
            <ul className="subtitle-rows">
              {subtitles.lines.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          </>
        )}
        {tab === 'file' && (
          <dl className="title-facts">
            {facts.map((fact) => (
              <div key={fact.label}>
                <dt>{fact.label}</dt>
                <dd>{fact.value}</dd>
              </div>
            ))}
          </dl>
        )}
      </div>
    </section>
  );
}
