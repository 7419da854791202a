// The command palette: opened by the top bar's search button or the platform's modifier and K; it
// leads only to pages the app serves. Pages add their own groups (the library's quick search) as
// an extension, so the frame needs no page of its own.
import * as Dialog from '@radix-ui/react-dialog';
import { Command } from 'cmdk';
import { Folder, FolderPlus, Library } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { To } from 'react-router';
import { ADD_FOLDER_FRAGMENT, FOLDERS_PATH, LIBRARY_PATH } from '../routes/route-paths.ts';
import { MAIN_CONTENT_ID } from './main-area.ts';
import { normalisePaletteText, rankPaletteEntry } from './palette-ranking.ts';

interface PageCommand {
  label: string;
  to: To;
  keywords: string[];
  icon: ReactNode;
}

const ACTIONS: readonly PageCommand[] = [
  { label: 'Add a folder', to: { pathname: FOLDERS_PATH, hash: ADD_FOLDER_FRAGMENT }, keywords: ['new folder', 'source', 'library folder'], icon: <FolderPlus size={16} aria-hidden="true" /> },
];

const GO_TO: readonly PageCommand[] = [
  { label: 'Library', to: LIBRARY_PATH, keywords: ['titles', 'movies', 'shows', 'anime', 'browse'], icon: <Library size={16} aria-hidden="true" /> },
  { label: 'Folders', to: FOLDERS_PATH, keywords: ['sources', 'scan', 'add a folder'], icon: <Folder size={16} aria-hidden="true" /> },
];

export interface PaletteGroupsProps {
  /** The typed text. */
  query: string;
  /** Whether the text names one of the palette's commands rather than something to search for. */
  isCommand: boolean;
  /** Closes the palette and opens a page. */
  go: (to: To) => void;
  /** Tells the values of the entries a search found, once it found them. */
  onFound: (values: readonly string[]) => void;
}

export interface PaletteExtension {
  /** The labels of the commands the extension adds. */
  commandLabels: readonly string[];
  /** Groups drawn after the frame's own. */
  Groups: ComponentType<PaletteGroupsProps>;
}

const FOUND_PREFIX = 'found:';
// below a command the text names exactly, above one it only touches; each later find a little lower
const FOUND_SCORE = 0.5;
const FOUND_STEP = 0.001;

/** The value of the entry a search found at `position`: shown whatever the text, in the search's order. */
export function paletteFoundValue(position: number, key: string): string {
  return `${FOUND_PREFIX}${position}:${key}`;
}

function rankEntry(value: string, search: string, keywords: string[] | undefined): number {
  if (!value.startsWith(FOUND_PREFIX)) return rankPaletteEntry(value, keywords ?? [], search);
  const position = Number.parseInt(value.slice(FOUND_PREFIX.length), 10);
  return FOUND_SCORE - (Number.isFinite(position) ? position : 0) * FOUND_STEP;
}

const OWN_COMMAND_LABELS = [...ACTIONS, ...GO_TO].map((command) => command.label);

export function isPaletteCommandText(text: string, labels: readonly string[]): boolean {
  const typed = normalisePaletteText(text);
  return typed !== '' && labels.some((label) => normalisePaletteText(label) === typed);
}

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

function CommandGroup({ heading, commands, go }: { heading: string; commands: readonly PageCommand[]; go: (to: To) => void }) {
  return (
    <Command.Group heading={heading}>
      {commands.map((command) => (
        <Command.Item key={command.label} className="palette__item" value={command.label} keywords={command.keywords} onSelect={() => go(command.to)}>
          {command.icon}
          {command.label}
        </Command.Item>
      ))}
    </Command.Group>
  );
}

/**
 * "Nothing matches." while the list shows no entry. cmdk's own empty note reads a count taken before
 * an entry found later has its value, so it stayed above the finds of the library search; the drawn
 * entries are what the user sees, so they decide.
 */
function NothingMatches({ query }: { query: string }) {
  const anchor = useRef<HTMLDivElement>(null);
  const [anyEntry, setAnyEntry] = useState(true);
  useLayoutEffect(() => {
    const list = anchor.current?.closest('[cmdk-list]');
    if (!list) return undefined;
    const check = (): void => setAnyEntry(list.querySelector('[cmdk-item]') !== null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(list, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return <div ref={anchor}>{query.trim() !== '' && !anyEntry && <div className="palette__empty">Nothing matches.</div>}</div>;
}

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  extension?: PaletteExtension;
}

export function CommandPalette({ open, onOpenChange, extension }: CommandPaletteProps) {
  const navigate = useNavigate();
  const [query, setQuery] = useState('');
  // the entry Enter runs; finds that arrive after the text changed take it when nothing else has it
  const [selected, setSelected] = useState('');
  const onFound = useCallback((values: readonly string[]) => setSelected((current) => (current === '' ? (values[0] ?? '') : current)), []);
  // a page opened from the palette keeps the focus it sets; the dialog must not take it back
  const leftForPage = useRef(false);

  // a closed palette forgets its text, whoever closed it
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (!open) setQuery('');
  }

  const go = useCallback(
    (to: To): void => {
      leftForPage.current = true;
      onOpenChange(false);
      void navigate(to);
    },
    [navigate, onOpenChange],
  );

  const labels = extension ? [...OWN_COMMAND_LABELS, ...extension.commandLabels] : OWN_COMMAND_LABELS;
  const Groups = extension?.Groups;
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="palette-overlay" />
        <Dialog.Content
          className="palette"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            if (leftForPage.current) {
              event.preventDefault();
              // once the page has drawn: unless it took the focus, the main area does, not the body
              requestAnimationFrame(() => {
                if (document.activeElement === null || document.activeElement === document.body) document.getElementById(MAIN_CONTENT_ID)?.focus();
              });
            }
            leftForPage.current = false;
          }}
        >
          <Dialog.Title className="visually-hidden">Search library or commands</Dialog.Title>
          <Command label="Search library or commands" loop filter={rankEntry} value={selected} onValueChange={setSelected}>
            <Command.Input className="palette__input" placeholder="Type a command or search…" value={query} onValueChange={setQuery} />
            <Command.List className="palette__list">
              <NothingMatches query={query} />
              <CommandGroup heading="Actions" commands={ACTIONS} go={go} />
              <CommandGroup heading="Go to" commands={GO_TO} go={go} />
              {Groups && <Groups query={query} isCommand={isPaletteCommandText(query, labels)} go={go} onFound={onFound} />}
            </Command.List>
          </Command>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
