// "Run setup again": the wizard's code loads as the pointer comes near or the button takes focus;
// each opening is a fresh wizard.
import { lazy, Suspense, useState } from 'react';
import { useNavigate } from 'react-router';
import { LIBRARY_PATH } from '../../routes/route-paths.ts';

const loadWizard = () => import('./setup-wizard.tsx');
const SetupWizard = lazy(loadWizard);

export function RunSetupAgainButton({ label = 'Run setup again' }: { label?: string }) {
  const navigate = useNavigate();
  const [opening, setOpening] = useState(0);
  const [open, setOpen] = useState(false);
  const warm = () => void loadWizard();
  return (
    <>
      <button
        type="button"
        className="button"
        onPointerEnter={warm}
        onFocus={warm}
        onClick={() => {
          setOpening((count) => count + 1);
          setOpen(true);
        }}
      >
        {label}
      </button>
      {open && (
        <Suspense fallback={null}>
          <SetupWizard
            key={opening}
            onDismiss={() => setOpen(false)}
            onComplete={() => {
              setOpen(false);
              void navigate(LIBRARY_PATH);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
