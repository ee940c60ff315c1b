import { useEffect, useState, type ReactNode } from 'react';

import { keepDraft, mustRestore, restoreKeptDraft, type WizardFlow } from './keptDraft';

/**
 * Draws a wizard flow once its kept draft, if the store holds none of its own, is back in the
 * store, and keeps the draft written while the flow is open: a reload or a restart of the app in
 * the middle of a project finds it again, until it is posted or emptied.
 */
export function KeptDraftGate({ flow, children }: { flow: WizardFlow; children: ReactNode }) {
  const [ready, setReady] = useState(() => !mustRestore());
  useEffect(() => {
    let open = true;
    void restoreKeptDraft(flow).finally(() => open && setReady(true));
    const stop = keepDraft(flow);
    return () => {
      open = false;
      stop();
    };
  }, [flow]);
  return ready ? children : null;
}
