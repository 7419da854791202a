import { Film } from 'lucide-react';
import { useState } from 'react';
import type { CSSProperties, FocusEvent } from 'react';
import { ShimmerBlock } from '../../components/loading.tsx';
import { cardTypeLabel } from './library-items.ts';
import type { LibraryCard } from './library-items.ts';

// posters come from this server or from the metadata services' https image hosts
function showablePoster(url: string | null): string | null {
  if (url === null) return null;
  return url.startsWith('https://') || (url.startsWith('/') && !url.startsWith('//')) ? url : null;
}

export interface CardProps {
  card: LibraryCard;
  position: number;
  setSize: number;
  tabbable: boolean;
  style: CSSProperties;
  onFocus: (event: FocusEvent<HTMLDivElement>) => void;
}

export function LibraryCardView({ card, position, setSize, tabbable, style, onFocus }: CardProps) {
  const [posterFailed, setPosterFailed] = useState(false);
  const poster = posterFailed ? null : showablePoster(card.posterUrl);
  const details = [card.year !== null ? String(card.year) : null, cardTypeLabel(card), card.episodeCount > 1 ? `${card.episodeCount} episodes` : null]
    .filter((part) => part !== null)
    .join(' · ');
  return (
    <div
      role="listitem"
      className="library-card"
      data-card-key={card.key}
      tabIndex={tabbable ? 0 : -1}
      aria-posinset={position}
      aria-setsize={setSize}
      style={style}
      onFocus={onFocus}
    >
      <div className="library-card__poster">
        {poster ? (
          // posters may come from any https host, which need not learn which page of the library asked
          <img src={poster} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" onError={() => setPosterFailed(true)} />
        ) : (
          <Film size={28} aria-hidden="true" />
        )}
      </div>
      <div className="library-card__title">{card.title}</div>
      <div className="library-card__details">{details}</div>
    </div>
  );
}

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
