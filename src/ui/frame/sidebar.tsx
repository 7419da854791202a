import { CircleHelp, Folder, House, Library, RefreshCw, Settings } from 'lucide-react';
import type { ReactNode } from 'react';
import { NavLink } from 'react-router';
import { FOLDERS_PATH, HELP_PATH, HOME_PATH, LIBRARY_PATH, SETTINGS_PATH, SYNC_PATH } from '../routes/route-paths.ts';
import { BrandMark } from './brand-mark.tsx';
import { useStatusView } from './status-snapshot.ts';
import type { StatusSnapshot } from './status-snapshot.ts';

interface SidebarItem {
  label: string;
  to: string;
  icon: ReactNode;
  count?: 'libraryCount';
  /** The status area whose warning or error the item marks. */
  area?: string;
}

const ITEMS: readonly SidebarItem[] = [
  { label: 'Home', to: HOME_PATH, icon: <House size={16} aria-hidden="true" /> },
  { label: 'Library', to: LIBRARY_PATH, icon: <Library size={16} aria-hidden="true" />, count: 'libraryCount' },
  { label: 'Folders', to: FOLDERS_PATH, icon: <Folder size={16} aria-hidden="true" />, area: 'scanning' },
  { label: 'Sync', to: SYNC_PATH, icon: <RefreshCw size={16} aria-hidden="true" /> },
  { label: 'Settings', to: SETTINGS_PATH, icon: <Settings size={16} aria-hidden="true" /> },
  { label: 'Help', to: HELP_PATH, icon: <CircleHelp size={16} aria-hidden="true" /> },
];

function ItemMark({ item, snapshot }: { item: SidebarItem; snapshot: StatusSnapshot | null }) {
  if (item.count === 'libraryCount') {
    const count = snapshot?.libraryCount ?? 0;
    return count > 0 ? <span className="sidebar__count">{count.toLocaleString()}</span> : null;
  }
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
              <ItemMark item={item} snapshot={snapshot} />
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
