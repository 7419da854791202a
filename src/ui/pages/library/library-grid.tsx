// The virtual card grid: only the rows in view (and a few beyond) are drawn; pages are read as it
// scrolls; the focused card keeps its focus when its element is drawn anew.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent } from 'react';
import { MAIN_CONTENT_ID } from '../../frame/main-area.ts';
import { CARD_GAP_PX, gridGeometry, gridKeyTarget, mayRestoreFocus, OVERSCAN_ROWS } from './grid-layout.ts';
import { LibraryCardView, LoadingCard } from './library-card.tsx';
import { readCard } from './library-items.ts';
import type { LibraryCard } from './library-items.ts';
import { PAGE_SIZE } from './listing-store.ts';
import type { ListingState, ListingStore } from './listing-store.ts';

// a card not drawn yet is looked for again on the next frames, this many times at most
const MAX_FOCUS_FRAMES = 5;
const OVERLAY_SELECTOR = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"], [data-detail-panel]';

const mainArea = (): HTMLElement | null => document.getElementById(MAIN_CONTENT_ID);

/** The grid's offset from the top of the scrolling main area, measured after layout. */
function useScrollMargin(element: HTMLElement | null, shown: boolean): number {
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const scroller = mainArea();
    if (!element || !scroller || !shown) return undefined;
    const measure = (): void => {
      const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((current) => (Math.abs(current - offset) < 1 ? current : offset));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [element, shown]);
  return margin;
}

function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const next = entry?.contentRect.width ?? 0;
      // a hidden kept page measures 0: keep the layout it had
      if (next > 0) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export interface LibraryGridProps {
  store: ListingStore;
  state: ListingState;
  shown: boolean;
  label: string;
}

export function LibraryGrid({ store, state, shown, label }: LibraryGridProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useWidth(element);
  const scrollMargin = useScrollMargin(element, shown);
  const { columns, cardWidth, rowHeight } = gridGeometry(width);
  const total = state.total ?? 0;
  const virtualizer = useVirtualizer({
    count: Math.ceil(total / columns),
    getScrollElement: mainArea,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    enabled: shown && width > 0,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  const rows = virtualizer.getVirtualItems();
  const firstRow = rows[0]?.index ?? 0;
  const lastRow = rows.at(-1)?.index ?? -1;
  useEffect(() => {
    if (lastRow >= 0) store.ensureRange(firstRow * columns, (lastRow + 1) * columns);
  }, [store, state, firstRow, lastRow, columns]);

  const focusedKey = useRef<string | null>(null);
  const wanted = useRef<{ key: string; frames: number } | null>(null);
  const [, setFocusMark] = useState(0);

  // a new view starts without a remembered card
  useEffect(() => {
    focusedKey.current = null;
    wanted.current = null;
  }, [state.key]);

  // leaving the grid for anything else forgets the card
  useEffect(() => {
    const onFocusIn = (event: globalThis.FocusEvent): void => {
      if (element && event.target instanceof Node && !element.contains(event.target)) {
        focusedKey.current = null;
        wanted.current = null;
      }
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [element]);

  const onCardFocus = useCallback((event: FocusEvent<HTMLDivElement>) => {
    const key = event.currentTarget.dataset.cardKey ?? null;
    if (key === focusedKey.current) return;
    focusedKey.current = key;
    setFocusMark((mark) => mark + 1);
  }, []);

  const indexOfKey = useCallback(
    (key: string): number => {
      for (const [pageIndex, page] of state.pages) {
        const at = page.items.findIndex((item) => (item as { group_key?: unknown } | null)?.group_key === key);
        if (at >= 0) return pageIndex * PAGE_SIZE + at;
      }
      return -1;
    },
    [state.pages],
  );

  // puts the remembered card back once it is drawn, scrolling to its row first when it is not
  useLayoutEffect(() => {
    const key = wanted.current?.key ?? focusedKey.current;
    if (!element || key === null || !shown) return;
    const scene = { active: document.activeElement, body: document.body, overlayOpen: document.querySelector(OVERLAY_SELECTOR) !== null };
    const card = element.querySelector<HTMLElement>(`[data-card-key="${CSS.escape(key)}"]`);
    if (card && card === document.activeElement) {
      wanted.current = null;
      return;
    }
    if (!wanted.current && !mayRestoreFocus(scene)) return;
    if (card) {
      card.focus({ preventScroll: true });
      card.scrollIntoView({ block: 'nearest' });
      wanted.current = null;
      return;
    }
    const index = indexOfKey(key);
    const attempt = wanted.current ?? { key, frames: 0 };
    if (index < 0 || attempt.frames >= MAX_FOCUS_FRAMES) {
      wanted.current = null;
      return;
    }
    virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'auto' });
    wanted.current = { key, frames: attempt.frames + 1 };
    const frame = requestAnimationFrame(() => setFocusMark((mark) => mark + 1));
    return () => cancelAnimationFrame(frame);
  });

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const from = event.target instanceof HTMLElement ? event.target.dataset.cardKey : undefined;
    if (from === undefined) return;
    const target = gridKeyTarget(event.key, indexOfKey(from), columns, total);
    if (target === null) return;
    const card = readCard(store.itemAt(target));
    if (!card) return;
    event.preventDefault();
    wanted.current = { key: card.key, frames: 0 };
    focusedKey.current = card.key;
    setFocusMark((mark) => mark + 1);
  }

  const drawn: { index: number; card: LibraryCard | null; top: number }[] = [];
  const keys: string[] = [];
  for (const row of rows) {
    for (let column = 0; column < columns; column += 1) {
      const index = row.index * columns + column;
      if (index >= total) break;
      let card = readCard(store.itemAt(index));
      // a title that moved between a stale page and a fresh one is drawn once
      if (card && keys.includes(card.key)) card = null;
      if (card) keys.push(card.key);
      drawn.push({ index, card, top: row.start - scrollMargin });
    }
  }
  const tabStop = focusedKey.current !== null && keys.includes(focusedKey.current) ? focusedKey.current : (keys[0] ?? null);

  return (
    <div
      ref={setElement}
      className="card-grid"
      role="list"
      aria-label={label}
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
      onKeyDown={onKeyDown}
    >
      {drawn.map(({ index, card, top }) => {
        const style = { position: 'absolute' as const, top, left: (index % columns) * (cardWidth + CARD_GAP_PX), width: cardWidth, height: rowHeight - CARD_GAP_PX };
        return card ? (
          <LibraryCardView key={card.key} card={card} position={index + 1} setSize={total} tabbable={card.key === tabStop} style={style} onFocus={onCardFocus} />
        ) : (
          <LoadingCard key={`loading-${index}`} position={index + 1} setSize={total} style={style} />
        );
      })}
    </div>
  );
}
