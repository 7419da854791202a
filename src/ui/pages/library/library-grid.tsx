// The virtual card grid: only the rows in view (and a few beyond) are drawn; pages are read as it
// scrolls; the focused card keeps its focus when its element is drawn anew.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent } from 'react';
import { MAIN_CONTENT_ID } from '../../frame/main-area.ts';
import { ChosenBar } from './chosen-bar.tsx';
import { CARD_GAP_PX, gridGeometry, gridKeyTarget, mayRestoreFocus, OVERSCAN_ROWS } from './grid-layout.ts';
import { LibraryCardView, LoadingCard } from './library-card.tsx';
import { readCard } from './library-items.ts';
import type { LibraryCard } from './library-items.ts';
import { PAGE_SIZE } from './listing-store.ts';
import type { ListingState, ListingStore } from './listing-store.ts';

// a card the keys moved to is waited for this long while its page is read and its row drawn
const FOCUS_WAIT_MS = 3_000;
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
  /** Cards of titles open on the review of their match (the "To review" view). */
  reviewing?: boolean;
}

export function LibraryGrid({ store, state, shown, label, reviewing = false }: LibraryGridProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useWidth(element);
  const scrollMargin = useScrollMargin(element, shown);
  const { columns, cardWidth, rowHeight } = gridGeometry(width);
  const total = state.total ?? 0;
  // no compiler memoizes this build, so the virtualiser's functions are read afresh on each draw
  // eslint-disable-next-line react-hooks/incompatible-library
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

  // the cards chosen for a bulk edit, by card key, each with the title that stands for it
  const [chosen, setChosen] = useState<ReadonlyMap<string, number>>(new Map());
  useEffect(() => setChosen(new Map()), [state.key]);
  const choose = useCallback((card: LibraryCard) => {
    if (card.matchId === null) return;
    const matchId = card.matchId;
    setChosen((before) => {
      const next = new Map(before);
      if (!next.delete(card.key)) next.set(card.key, matchId);
      return next;
    });
  }, []);

  const focusedKey = useRef<string | null>(null);
  const wanted = useRef<{ index: number; since: number } | null>(null);
  const [, setFocusMark] = useState(0);

  // a new view starts without a remembered card
  useEffect(() => {
    focusedKey.current = null;
    wanted.current = null;
  }, [state.key]);

  // leaving the grid for anything else on this page, by focus or by pointer, forgets the card; the
  // pages opened from it do not, so Back finds it focused again
  const shownNow = useRef(shown);
  shownNow.current = shown;
  useEffect(() => {
    const onElsewhere = (event: Event): void => {
      if (shownNow.current && element && event.target instanceof Node && !element.contains(event.target)) {
        focusedKey.current = null;
        wanted.current = null;
      }
    };
    document.addEventListener('focusin', onElsewhere);
    document.addEventListener('pointerdown', onElsewhere);
    return () => {
      document.removeEventListener('focusin', onElsewhere);
      document.removeEventListener('pointerdown', onElsewhere);
    };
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

  // A card the keys moved to is focused once drawn, its row scrolled to first when it is not. The
  // focused card whose element was drawn anew (a page read again) gets its focus back in place.
  useLayoutEffect(() => {
    if (!element || !shown) return undefined;
    const cardElement = (key: string): HTMLElement | null => element.querySelector<HTMLElement>(`[data-card-key="${CSS.escape(key)}"]`);
    const target = wanted.current;
    if (!target) {
      const card = focusedKey.current === null ? null : cardElement(focusedKey.current);
      const scene = { active: document.activeElement, body: document.body, overlayOpen: document.querySelector(OVERLAY_SELECTOR) !== null };
      if (card && card !== document.activeElement && mayRestoreFocus(scene)) card.focus({ preventScroll: true });
      return undefined;
    }
    const key = readCard(store.itemAt(target.index))?.key;
    const card = key === undefined ? null : cardElement(key);
    if (card && key !== undefined) {
      wanted.current = null;
      focusedKey.current = key;
      card.focus({ preventScroll: true });
      card.scrollIntoView({ block: 'nearest' });
      return undefined;
    }
    if (performance.now() - target.since > FOCUS_WAIT_MS) {
      wanted.current = null;
      return undefined;
    }
    virtualizer.scrollToIndex(Math.floor(target.index / columns), { align: 'auto' });
    const frame = requestAnimationFrame(() => setFocusMark((mark) => mark + 1));
    return () => cancelAnimationFrame(frame);
  });

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const from = event.target instanceof HTMLElement ? event.target.dataset.cardKey : undefined;
    if (from === undefined) return;
    const target = gridKeyTarget(event.key, indexOfKey(from), columns, total);
    if (target === null) return;
    event.preventDefault();
    wanted.current = { index: target, since: performance.now() };
    setFocusMark((mark) => mark + 1);
  }

  const drawn: { index: number; card: LibraryCard | null; top: number }[] = [];
  const keys = new Set<string>();
  for (const row of rows) {
    for (let column = 0; column < columns; column += 1) {
      const index = row.index * columns + column;
      if (index >= total) break;
      let card = readCard(store.itemAt(index));
      // a title that moved between a stale page and a fresh one is drawn once
      if (card && keys.has(card.key)) card = null;
      if (card) keys.add(card.key);
      drawn.push({ index, card, top: row.start - scrollMargin });
    }
  }
  const tabStop = focusedKey.current !== null && keys.has(focusedKey.current) ? focusedKey.current : (keys.values().next().value ?? null);

  return (
    <>
      <div
        ref={setElement}
        className={chosen.size > 0 ? 'card-grid card-grid--choosing' : 'card-grid'}
        role="list"
        aria-label={label}
        style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        onKeyDown={onKeyDown}
      >
        {drawn.map(({ index, card, top }) => {
          const style = { position: 'absolute' as const, top, left: (index % columns) * (cardWidth + CARD_GAP_PX), width: cardWidth, height: rowHeight - CARD_GAP_PX };
          return card ? (
            <LibraryCardView
              key={card.key}
              card={card}
              reviewing={reviewing}
              position={index + 1}
              setSize={total}
              tabbable={card.key === tabStop}
              style={style}
              onFocus={onCardFocus}
              chosen={chosen.has(card.key)}
              onChoose={choose}
            />
          ) : (
            <LoadingCard key={`loading-${index}`} position={index + 1} setSize={total} style={style} />
          );
        })}
      </div>
      {/* after the grid, so its coming and going never moves the rows the grid has measured */}
      <div className="card-grid__chosen">
        <ChosenBar matchIds={[...chosen.values()]} label="Chosen titles" cards onClear={() => setChosen(new Map())} onChanged={() => store.refresh()} />
      </div>
    </>
  );
}
