/*
 * Draws the main navigation from a fixed list of items, each with an optional mark at its end. The
 * marks have two sources: the status snapshot gives the library count and the area states, while
 * the needs-you total comes from a store shared with the inbox's read-ahead. `Sidebar` reads both
 * once and hands them to each `ItemMark`, which picks what its item asks for. Until a source has
 * an answer, its marks are simply absent.
 */
import { CircleHelp, Folder, History, House, Inbox, Library, RefreshCw, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { NavLink } from 'react-router';
import { heldNeedsYou, keepNeedsYou, NEEDS_YOU_READ_AHEAD, needsYouTotal, readAhead, readNeedsYou, subscribeNeedsYou } from '../client/inbox-read-ahead.ts';
import { ACTIVITY_PATH, FOLDERS_PATH, HELP_PATH, HOME_PATH, INBOX_PATH, LIBRARY_PATH, SETTINGS_PATH, SYNC_PATH } from '../routes/route-paths.ts';
import { BrandMark } from './brand-mark.tsx';
import { useStatusView } from './status-snapshot.ts';
import type { StatusSnapshot } from './status-snapshot.ts';

interface SidebarItem {
  label: string;
  to: string;
  icon: ReactNode;
  /**
   * Names the number shown beside the label. It takes precedence over `area`: an item with a count
   * never shows a dot.
   */
  count?: 'libraryCount' | 'needsYou';
  /** The status area whose warning or error the item marks. */
  area?: string;
}

const ITEMS: readonly SidebarItem[] = [
  { label: 'Home', to: HOME_PATH, icon: <House size={16} aria-hidden="true" /> },
  { label: 'Inbox', to: INBOX_PATH, icon: <Inbox size={16} aria-hidden="true" />, count: 'needsYou' },
  { label: 'Library', to: LIBRARY_PATH, icon: <Library size={16} aria-hidden="true" />, count: 'libraryCount' },
  { label: 'Folders', to: FOLDERS_PATH, icon: <Folder size={16} aria-hidden="true" />, area: 'scanning' },
  { label: 'Activity', to: ACTIVITY_PATH, icon: <History size={16} aria-hidden="true" /> },
  { label: 'Sync', to: SYNC_PATH, icon: <RefreshCw size={16} aria-hidden="true" /> },
  { label: 'Settings', to: SETTINGS_PATH, icon: <Settings size={16} aria-hidden="true" /> },
  { label: 'Help', to: HELP_PATH, icon: <CircleHelp size={16} aria-hidden="true" /> },
];

/** The needs-you total, read once the frame is drawn and kept for the page's life. */
function useNeedsYouTotal(): number {
  // Starts from the summary already held, if there is one, so a known total shows on the first
  // draw.
  const [total, setTotal] = useState(() => needsYouTotal(heldNeedsYou()));
  useEffect(() => {
    // After the first draw the total changes only through this subscription, so it must stand
    // before the read below can finish.
    const unsubscribe = subscribeNeedsYou((summary) => setTotal(needsYouTotal(summary)));
    if (heldNeedsYou() === null) {
      // The held summary is checked again once the answer arrives, because another reader may have
      // stored one meanwhile and this answer must not replace it. A failed read is ignored and
      // leaves the total as it was.
      readAhead(NEEDS_YOU_READ_AHEAD, readNeedsYou)
        .then((summary) => heldNeedsYou() === null && keepNeedsYou(summary))
        .catch(() => {});
    }
    return unsubscribe;
  }, []);
  return total;
}

function ItemMark({ item, snapshot, needsYou }: { item: SidebarItem; snapshot: StatusSnapshot | null; needsYou: number }) {
  if (item.count === 'needsYou') return needsYou > 0 ? <span className="sidebar__count">{needsYou.toLocaleString()}</span> : null;
  if (item.count === 'libraryCount') {
    // No snapshot yet, a count the server left out and an empty library all come to 0, and no
    // number is drawn.
    const count = snapshot?.libraryCount ?? 0;
    return count > 0 ? <span className="sidebar__count">{count.toLocaleString()}</span> : null;
  }
  // Any other state, or an area missing from the snapshot, draws no dot. The hidden word tells
  // screen readers what the dot shows by its style.
  const state = item.area ? snapshot?.areas[item.area] : undefined;
  if (state !== 'warning' && state !== 'error') return null;
  return (
    <span className={`sidebar__dot sidebar__dot--${state}`}>
      <span className="visually-hidden">{state === 'warning' ? 'Warning' : 'Error'}</span>
    </span>
  );
}

export function Sidebar() {
  const { snapshot } = useStatusView();
  const needsYou = useNeedsYouTotal();
  return (
    <nav className="sidebar" aria-label="Main">
      <div className="sidebar__brand">
        <BrandMark />
        <span className="sidebar__brand-name">Corvanel</span>
      </div>
      <ul className="sidebar__items">
        {ITEMS.map((item) => (
          <li key={item.to}>
            <NavLink to={item.to} end={item.to === HOME_PATH} className={({ isActive }) => `sidebar__item${isActive ? ' sidebar__item--active' : ''}`}>
              {item.icon}
              <span className="sidebar__label">{item.label}</span>
              <ItemMark item={item} snapshot={snapshot} needsYou={needsYou} />
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
