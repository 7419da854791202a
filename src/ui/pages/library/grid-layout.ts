// The card grid's geometry: how many columns fit, how tall a row is, and where a key moves focus.

export const MIN_CARD_WIDTH_PX = 160;
export const CARD_GAP_PX = 16;
// two lines under the poster: the title and its year and kind
export const CARD_CAPTION_PX = 48;
// rows drawn beyond the visible ones on each side, so a quick scroll does not show blanks
export const OVERSCAN_ROWS = 2;
const POSTER_RATIO = 1.5;

export interface GridGeometry {
  columns: number;
  cardWidth: number;
  rowHeight: number;
}

export function gridGeometry(width: number): GridGeometry {
  const usable = Math.max(MIN_CARD_WIDTH_PX, width);
  const columns = Math.max(1, Math.floor((usable + CARD_GAP_PX) / (MIN_CARD_WIDTH_PX + CARD_GAP_PX)));
  const cardWidth = (usable - CARD_GAP_PX * (columns - 1)) / columns;
  return { columns, cardWidth, rowHeight: Math.round(cardWidth * POSTER_RATIO) + CARD_CAPTION_PX + CARD_GAP_PX };
}

/** The card a key moves to from `index`, or null when the key is not a grid key or leads nowhere. */
export function gridKeyTarget(key: string, index: number, columns: number, count: number): number | null {
  let target: number;
  switch (key) {
    case 'ArrowRight':
      target = index + 1;
      break;
    case 'ArrowLeft':
      target = index - 1;
      break;
    case 'ArrowDown':
      target = index + columns;
      break;
    case 'ArrowUp':
      target = index - columns;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = count - 1;
      break;
    default:
      return null;
  }
  return target >= 0 && target < count && target !== index ? target : null;
}

export interface FocusScene {
  /** The element that has focus now. */
  active: Element | null;
  body: Element | null;
  /** Whether a dialog, alert dialog, menu, list box or detail panel is open. */
  overlayOpen: boolean;
}

/**
 * A remembered card is put back only where focus fell to nothing (its element was drawn anew):
 * never while a text field or anything else has focus, nor under an open overlay.
 */
export function mayRestoreFocus({ active, body, overlayOpen }: FocusScene): boolean {
  return !overlayOpen && (active === null || active === body);
}
