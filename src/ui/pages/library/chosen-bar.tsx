// The bar over a library selection, in the files view and the Cards view alike: how many are chosen,
// Mark watched, the bulk edits and Clear. A card stands for all its files (a show's episodes), so the
// Cards view marks and moves whole cards.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { STATS_QUERY_KEY } from './browse/library-stats.ts';
import { bulkMarkWatched, bulkWatchedText } from './bulk-watched.ts';
import { SelectionActions } from './previews/selection-actions.tsx';

export interface ChosenBarProps {
  /** The chosen files, or each chosen card's representative title. */
  matchIds: readonly number[];
  label: string;
  /** Each id stands for its whole card. */
  cards?: boolean;
  onClear: () => void;
  /** Something was written: the listing is read again. */
  onChanged: () => void;
}

export function ChosenBar({ matchIds, label, cards = false, onClear, onChanged }: ChosenBarProps) {
  const client = useQueryClient();
  const [marking, setMarking] = useState(false);
  const markWatched = async () => {
    if (matchIds.length === 0 || marking) return;
    setMarking(true);
    try {
      const result = await bulkMarkWatched(apiFetch, matchIds, cards ? { expandGroups: true } : {});
      if (result) {
        const said = bulkWatchedText(result);
        (said.tone === 'warning' ? toast.warning : toast.success)(said.text);
        onClear();
        onChanged();
        // the watched counts of the quick filters and the statistics moved with them
        void client.invalidateQueries({ queryKey: STATS_QUERY_KEY });
      }
    } catch (failure) {
      toast.error(failure instanceof Error && failure.message !== '' ? failure.message : 'Could not mark these titles watched');
    } finally {
      setMarking(false);
    }
  };
  if (matchIds.length === 0) return null;
  return (
    <div className="files-chosen" role="group" aria-label={label}>
      <span>{matchIds.length.toLocaleString()} chosen</span>
      <button type="button" className="button button--small" disabled={marking} onClick={() => void markWatched()}>
        Mark watched
      </button>
      <SelectionActions matchIds={matchIds} expandCards={cards} disabled={marking} onApplied={onChanged} />
      <button type="button" className="button button--small" onClick={onClear}>
        Clear
      </button>
    </div>
  );
}
