// The tag chips of a title: a labelled group, each chip fixed or removable.
import { X } from 'lucide-react';

export interface TagChipGroupProps {
  label: string;
  description?: string;
  /**
   * Null draws a blank placeholder hidden from assistive technology, while an empty array draws
   * the word None, so a caller must keep the two apart.
   */
  tags: readonly string[] | null;
  /**
   * Decides what a chip is: given, each chip is a button that passes its own tag back; left out,
   * the chips are plain labelled spans.
   */
  onRemove?: (tag: string) => void;
}

/**
 * Holds no state, so a removed chip stays until the parent passes a list without it. Tags double
 * as React keys and must be distinct.
 */
export function TagChipGroup({ label, description, tags, onRemove }: TagChipGroupProps) {
  return (
    <div className="tag-chips" role="group" aria-label={label}>
      <div className="tag-chips__label">{label}</div>
      {description && <div className="tag-chips__description">{description}</div>}
      <div className="tag-chips__list">
        {tags === null ? (
          <span className="tag-chips__placeholder" aria-hidden="true">
            &nbsp;
          </span>
        ) : tags.length === 0 ? (
          <span className="tag-chips__none">None</span>
        ) : (
          tags.map((tag) =>
            onRemove ? (
              <button key={tag} type="button" className="chip" aria-label={`Remove tag ${tag}`} onClick={() => onRemove(tag)}>
                {tag} <X size={12} aria-hidden="true" />
              </button>
            ) : (
              <span key={tag} className="chip" role="img" aria-label={`Tag ${tag}`}>
                {tag}
              </span>
            ),
          )
        )}
      </div>
    </div>
  );
}
