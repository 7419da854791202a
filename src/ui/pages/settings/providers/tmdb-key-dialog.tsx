// The TMDb key, step by step: TMDb's API page, the pasted key, checked with TMDb before it is kept.
// The dialog's frame is here; its form loads apart, ahead of use when the opener is hovered or focused.
import * as Dialog from '@radix-ui/react-dialog';
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import { loadAhead, registerLoadAhead } from '../../../client/load-ahead.ts';

const TMDB_KEY_FORM = 'settings:tmdb-key-form';
const TmdbKeyForm = lazy(registerLoadAhead(TMDB_KEY_FORM, () => import('./tmdb-key-form.tsx')));

export interface GuidedTmdbKeyDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSaved: () => void;
  /** The button that opens it; focus goes back to it when the dialog closes. */
  trigger: ReactNode;
}

export function GuidedTmdbKeyDialog({ open, onOpenChange, onSaved, trigger }: GuidedTmdbKeyDialogProps) {
  const warm = () => void loadAhead(TMDB_KEY_FORM)?.catch(() => undefined);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Trigger asChild onPointerEnter={warm} onFocus={warm}>
        {trigger}
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">Add a TMDb key</Dialog.Title>
          <Dialog.Description className="dialog__description">Corvanel identifies films and shows with TMDb. A free TMDb account gives you a key.</Dialog.Description>
          <Suspense fallback={<p className="dialog__status">Loading…</p>}>
            <TmdbKeyForm
              onSaved={() => {
                onOpenChange(false);
                onSaved();
              }}
            />
          </Suspense>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
