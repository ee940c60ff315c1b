import { Tovikstore, emptyPortfolioInformation, type DraftState } from '../../store';
import { keptDraftStorage } from './keptDraftStorage';
import type { KeptDraft, KeptDraftStorage, WizardFlow } from './keptDraftTypes';

export type { KeptDraft, KeptDraftStorage, WizardFlow } from './keptDraftTypes';

/** How long the draft waits after a change before it is written, so typing writes it once. */
export const keepDelayMs = 300;

// The writes under way, in order: forgetting the draft waits for them, so none brings it back.
let writes: Promise<void> = Promise.resolve();

export function isEmpty(state: DraftState): boolean {
  const fields = [
    ...Object.values(state.portfolioInformation),
    ...Object.values(state.detailsForm ?? {}),
  ];
  return (
    !state.imageBlob &&
    state.imageBlobArray.length === 0 &&
    state.albumName === '' &&
    fields.every((value) => value === '' || value === undefined)
  );
}

function keptOf(state: DraftState, flow: WizardFlow): KeptDraft {
  return {
    flow,
    projectId: state.projectId,
    portfolioInformation: state.portfolioInformation,
    detailsForm: state.detailsForm,
    albumName: state.albumName,
    imageBlob: state.imageBlob,
    imageUri: state.imageUri,
    imageBlobArray: state.imageBlobArray,
    imageUriArray: state.imageUriArray,
  };
}

/** Whether a flow must wait for a kept draft before it draws its first step. */
export function mustRestore(storage: KeptDraftStorage = keptDraftStorage): boolean {
  if (!isEmpty(Tovikstore.getState())) return false;
  try {
    return storage.mayHold();
  } catch {
    return false;
  }
}

/**
 * Puts the kept draft of this flow back into the store when the store holds no project of its
 * own, as after a reload or a restart; a draft the store already holds wins. Never fails.
 */
export async function restoreKeptDraft(
  flow: WizardFlow,
  storage: KeptDraftStorage = keptDraftStorage,
): Promise<void> {
  if (!isEmpty(Tovikstore.getState())) return;
  const kept = await storage.load().catch(() => undefined);
  if (!kept || kept.flow !== flow || !isEmpty(Tovikstore.getState())) return;
  Tovikstore.setState({
    projectId: kept.projectId,
    portfolioInformation: { ...emptyPortfolioInformation(), ...kept.portfolioInformation },
    detailsForm: kept.detailsForm ?? null,
    albumName: kept.albumName,
    imageBlob: kept.imageBlob,
    imageUri: kept.imageUri,
    imageBlobArray: kept.imageBlobArray,
    imageUriArray: kept.imageUriArray,
  });
}

/**
 * Writes the wizard's draft after each change, a little later, until the answered closer is
 * called. An emptied store is not written: the store is emptied also when a new project is
 * started from the feed, and the kept draft is what that project resumes. Failed writes are let
 * go: the draft in memory is whole.
 */
export function keepDraft(
  flow: WizardFlow,
  storage: KeptDraftStorage = keptDraftStorage,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const write = () => {
    timer = undefined;
    const state = Tovikstore.getState();
    if (isEmpty(state)) return;
    writes = writes.then(() => storage.save(keptOf(state, flow))).catch(() => undefined);
  };
  const unsubscribe = Tovikstore.subscribe((state, previous) => {
    const changed = (Object.keys(keptOf(state, flow)) as (keyof KeptDraft)[]).some(
      (key) => key !== 'flow' && state[key] !== previous[key],
    );
    if (!changed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(write, keepDelayMs);
  });
  return () => {
    unsubscribe();
    // What changed just before leaving the wizard is written all the same.
    if (timer) {
      clearTimeout(timer);
      write();
    }
  };
}

/**
 * Forgets the kept draft, once its project is posted or the person throws it away, after the
 * writes under way. The store must be emptied first, so that no later write keeps it again.
 * Never fails.
 */
export async function discardKeptDraft(
  storage: KeptDraftStorage = keptDraftStorage,
): Promise<void> {
  const removed = writes.then(() => storage.remove()).catch(() => undefined);
  writes = removed;
  await removed;
}
