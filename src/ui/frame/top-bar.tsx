import { Search, WifiOff } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { isServerUnreachableNow, subscribeServerReachability } from '../api/reachability.ts';
import { isApplePlatform } from './command-palette.tsx';
import { useStatusView } from './status-snapshot.ts';

function useServerUnreachable(): boolean {
  return useSyncExternalStore(subscribeServerReachability, isServerUnreachableNow, isServerUnreachableNow);
}

/** The running count, as plain text until the activity screen exists to link to. */
function RunningCount() {
  const { snapshot, failed } = useStatusView();
  // hidden while the status fails, and while it loads with nothing known yet
  if (failed || snapshot === null || snapshot.runningCount === null) return null;
  const running = snapshot.runningCount;
  return (
    <span className="running-count" aria-live="polite">
      {running > 0 && <span className="running-count__dot" aria-hidden="true" />}
      {running > 0 ? `${running.toLocaleString()} running` : 'Idle'}
    </span>
  );
}

export function TopBar({ onSearch }: { onSearch: () => void }) {
  const unreachable = useServerUnreachable();
  const modifier = isApplePlatform() ? '⌘' : 'Ctrl';
  return (
    <header className="top-bar">
      {/* the hint stands beside the button, so the button's visible text stays within its name */}
      <div className="top-bar__search-box">
        <button type="button" className="top-bar__search" aria-label="Search library or commands" onClick={onSearch}>
          <Search size={16} aria-hidden="true" />
          <span>Search</span>
        </button>
        <kbd className="top-bar__shortcut" aria-hidden="true">
          {modifier} K
        </kbd>
      </div>
      <div className="top-bar__status">
        {/* the live region stays drawn and only its content changes, so screen readers announce it */}
        <span role="status">
          {unreachable && (
            <span className="unreachable-notice">
              <WifiOff size={16} aria-hidden="true" />
              Can&apos;t reach Corvanel
            </span>
          )}
        </span>
        <RunningCount />
      </div>
    </header>
  );
}
