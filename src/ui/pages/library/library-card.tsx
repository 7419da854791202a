import { useQueryClient } from '@tanstack/react-query';
import type { CSSProperties, FocusEvent, KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { itemDetailHref } from '../../../detail-panel/hrefs.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { DETAIL_PAGE_CODE, loadAhead } from '../../client/load-ahead.ts';
import { prefetchEditorWorkspace } from '../../client/workspace-prefetch.ts';
import { ArtworkImage } from '../../components/artwork-image.tsx';
import { ShimmerBlock } from '../../components/loading.tsx';
import { titleDetailQuery } from './item/title-detail.ts';
import { cardTypeLabel } from './library-items.ts';
import type { LibraryCard } from './library-items.ts';
import { showDetailQuery } from './show/show-detail.ts';
import { useWarmUp } from './warm-up.ts';

// the poster is drawn about this wide in the grid
const POSTER_DISPLAY_WIDTH = 180;

export interface CardProps {
  card: LibraryCard;
  /**
   * Goes straight into aria-posinset, which counts from 1. Together with setSize it tells a screen
   * reader the card's place in the whole list.
   */
  position: number;
  setSize: number;
  /**
   * True puts the card in the tab order; the others get -1 and can be focused only by script or
   * pointer.
   */
  tabbable: boolean;
  style: CSSProperties;
  onFocus: (event: FocusEvent<HTMLDivElement>) => void;
  reviewing?: boolean;
  chosen?: boolean;
  /** Choosing the card for a bulk edit: its box, or Space on the card. */
  onChoose?: (card: LibraryCard) => void;
}

export function LibraryCardView({ card, position, setSize, tabbable, style, onFocus, reviewing = false, chosen = false, onChoose }: CardProps) {
  const navigate = useNavigate();
  const client = useQueryClient();
  const warmUp = useWarmUp(() => {
    // the page's code and reads and the editor's workspace, so opening either draws at once
    void loadAhead(card.showId !== null ? DETAIL_PAGE_CODE.show : DETAIL_PAGE_CODE.title);
    // A show takes precedence, matching the choice of page code above. A card with neither id
    // warms nothing beyond that code.
    if (card.showId !== null) {
      void client.prefetchQuery(showDetailQuery(card.showId));
      void prefetchEditorWorkspace(apiFetch, { mediaType: 'show', showId: card.showId });
    } else if (card.matchId !== null) {
      void client.prefetchQuery(titleDetailQuery(card.matchId));
      void prefetchEditorWorkspace(apiFetch, { mediaType: card.mediaType === 'movie' ? 'movie' : 'episode', matchId: card.matchId });
    }
  });
  const open = (): void => {
    // A card without an address can't be opened, in a review either.
    if (card.href === null) return;
    // In a review, a card that isn't a show opens its title page with review=1, which brings up
    // the search for the match at once. Shows keep their usual address.
    void navigate(reviewing && card.showId === null && card.matchId !== null ? itemDetailHref(card.matchId, { review: '1' }) : card.href);
  };
  // a card without a title of its own has nothing a bulk edit could name
  const choosable = onChoose !== undefined && card.matchId !== null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Keys pressed in the checkbox bubble up to the card; without this test Space there would
    // choose the card twice and undo itself.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      open();
    } else if (event.key === ' ' && choosable) {
      // Space would otherwise scroll the page.
      event.preventDefault();
      onChoose(card);
    }
  };
  // Leaves out what isn't known or says nothing: with no year and a single episode only the type
  // label remains, while 8 episodes add "8 episodes".
  const details = [card.year !== null ? String(card.year) : null, cardTypeLabel(card), card.episodeCount > 1 ? `${card.episodeCount} episodes` : null]
    .filter((part) => part !== null)
    .join(' · ');
  return (
    <div
      role="listitem"
      className={chosen ? 'library-card library-card--chosen' : 'library-card'}
      data-card-key={card.key}
      tabIndex={tabbable ? 0 : -1}
      aria-posinset={position}
      aria-setsize={setSize}
      style={style}
      onPointerEnter={warmUp.onPointerEnter}
      onPointerLeave={warmUp.onPointerLeave}
      onPointerDown={warmUp.onPointerDown}
      onFocus={(event) => {
        // The parent's handler and the warm-up both need the focus event, and the element takes
        // only one handler.
        onFocus(event);
        warmUp.onFocus();
      }}
      onClick={open}
      onKeyDown={onKeyDown}
    >
      <div className="library-card__poster">
        {choosable && (
          <input
            type="checkbox"
            className="library-card__choose"
            tabIndex={-1}
            aria-label={`Choose ${card.title}`}
            checked={chosen}
            onClick={(event) => event.stopPropagation()}
            onChange={() => onChoose(card)}
          />
        )}
        <ArtworkImage alt="" src={card.posterUrl} thumbnailWidth={POSTER_DISPLAY_WIDTH} loading="lazy" />
      </div>
      <div className="library-card__title">{card.title}</div>
      <div className="library-card__details">{details}</div>
    </div>
  );
}

/**
 * Takes the same position, set size and style as a real card, so it can hold that card's place in
 * the grid until the data is there.
 */
export function LoadingCard({ style, position, setSize }: { style: CSSProperties; position: number; setSize: number }) {
  return (
    <div role="listitem" className="library-card library-card--loading" aria-busy="true" aria-posinset={position} aria-setsize={setSize} style={style}>
      <span className="visually-hidden">Loading</span>
      <ShimmerBlock style={{ aspectRatio: '2 / 3', width: '100%' }} />
      <ShimmerBlock style={{ height: 12, width: '80%', marginTop: 8 }} />
      <ShimmerBlock style={{ height: 10, width: '50%', marginTop: 6 }} />
    </div>
  );
}
