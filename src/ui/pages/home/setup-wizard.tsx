// The setup steps again, in a dialog: the TMDb key, the first folder, done. Completing it opens the
// library; a fresh wizard each time it opens.
import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { SetupSteps } from '../../frame/first-run-frame.tsx';
import type { SetupStepLabel } from '../../frame/first-run-frame.tsx';
import { TmdbKeyStepRow } from '../settings/providers/providers-section.tsx';
import { QuickStartCard } from './quick-start-card.tsx';

/**
 * The labels double as the wizard's state: `step` is an index into this list, and the text, the
 * body and the buttons are chosen by comparing the label found there, so a changed label or order
 * has to be carried into those comparisons.
 */
const STEPS: readonly SetupStepLabel[] = ['Metadata', 'First folder', 'Done'];

/**
 * A default export, since `lazy` renders the default of the module it imports. The dialog is open
 * for as long as it is mounted: Radix's request to close only calls `onDismiss`, and the parent
 * closes it by no longer rendering it.
 */
export default function SetupWizard({ onDismiss, onComplete }: { onDismiss: () => void; onComplete: () => void }) {
  // Stays within 0 to 2: Back is rendered only above 0, and "Done" swaps Next for the button that
  // completes the wizard.
  const [step, setStep] = useState(0);
  // The assertion holds through those bounds; step 1, for example, gives 'First folder'.
  const current = STEPS[step]!;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onDismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide setup-wizard">
          <Dialog.Title className="dialog__title">Set up Corvanel</Dialog.Title>
          <SetupSteps current={current} />
          <Dialog.Description className="dialog__description">
            {current === 'Metadata' && 'Corvanel identifies titles with TMDb. Add a key, or keep the one you have.'}
            {current === 'First folder' && 'Pick a folder on this server, see what it holds, and scan it.'}
            {current === 'Done' && 'That is all. Your titles appear in the library as the scan finds them.'}
          </Dialog.Description>
          {current === 'Metadata' && <TmdbKeyStepRow />}
          {current === 'First folder' && <QuickStartCard firstRun={false} />}
          <div className="dialog__actions">
            {step > 0 && (
              <button type="button" className="button" onClick={() => setStep(step - 1)}>
                Back
              </button>
            )}
            {current === 'Done' ? (
              <button type="button" className="button button--primary" onClick={onComplete}>
                Open the library
              </button>
            ) : (
              <button type="button" className="button button--primary" onClick={() => setStep(step + 1)}>
                {current === 'Metadata' ? 'Next: first folder' : 'Next'}
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
