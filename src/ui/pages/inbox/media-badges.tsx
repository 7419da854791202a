// The media badges of the inbox rows and the drop page.
import { editionShort, hdrLabel, resolutionTone } from './media-badge-texts.ts';

/**
 * A null, missing or empty value leaves out its badge, though the outer span is drawn even with
 * none. The edition's full text stays in the tooltip, because its badge shows just the short form.
 */
export function MediaBadges({ resolution, hdr, edition }: { resolution?: string | null; hdr?: string | null; edition?: string | null }) {
  return (
    <span className="media-badges">
      {resolution ? <span className={`media-badge media-badge--${resolutionTone(resolution)}`}>{resolution}</span> : null}
      {hdr ? <span className="media-badge media-badge--accent">{hdrLabel(hdr)}</span> : null}
      {edition ? (
        <span className="media-badge" title={edition}>
          {editionShort(edition)}
        </span>
      ) : null}
    </span>
  );
}
