// The command palette: opened by the top bar's search button or the platform's modifier and K; it
// leads only to pages the app serves.
import * as Dialog from '@radix-ui/react-dialog';
import { Command } from 'cmdk';
import { Folder, Library } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { FOLDERS_PATH, LIBRARY_PATH } from '../routes/route-paths.ts';

interface PageCommand {
  label: string;
  path: string;
  keywords: string[];
  icon: ReactNode;
}

const GO_TO: readonly PageCommand[] = [
  { label: 'Library', path: LIBRARY_PATH, keywords: ['titles', 'movies', 'shows', 'anime', 'browse'], icon: <Library size={16} aria-hidden="true" /> },
  { label: 'Folders', path: FOLDERS_PATH, keywords: ['sources', 'scan', 'add a folder'], icon: <Folder size={16} aria-hidden="true" /> },
];

export function isApplePlatform(): boolean {
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform ?? '';
  return /mac|iphone|ipad|ipod/i.test(platform);
}

/** Meta+K where the modifier shows as "⌘", else Control+K. */
export function usePaletteShortcut(open: () => void): void {
  useEffect(() => {
    const apple = isApplePlatform();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key.toLowerCase() !== 'k' || event.altKey || event.shiftKey) return;
      if (apple ? !event.metaKey || event.ctrlKey : !event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      open();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open]);
}

export function CommandPalette({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const navigate = useNavigate();
  const go = (path: string): void => {
    onOpenChange(false);
    void navigate(path);
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="palette-overlay" />
        <Dialog.Content className="palette" aria-describedby={undefined}>
          <Dialog.Title className="visually-hidden">Search library or commands</Dialog.Title>
          <Command label="Search library or commands" loop>
            <Command.Input className="palette__input" placeholder="Type a command or search…" />
            <Command.List className="palette__list">
              <Command.Empty className="palette__empty">Nothing matches.</Command.Empty>
              <Command.Group heading="Go to">
                {GO_TO.map((command) => (
                  <Command.Item key={command.path} className="palette__item" value={command.label} keywords={command.keywords} onSelect={() => go(command.path)}>
                    {command.icon}
                    {command.label}
                  </Command.Item>
                ))}
              </Command.Group>
            </Command.List>
          </Command>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
