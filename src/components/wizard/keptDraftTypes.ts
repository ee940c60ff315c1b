import type { ImageBlob } from '../../cloud/storage';
import type { DraftState } from '../../store';

export type WizardFlow = 'create' | 'update';

/** The wizard's part of the draft as it is kept between runs of the app. */
export interface KeptDraft {
  flow: WizardFlow;
  projectId: string;
  portfolioInformation: DraftState['portfolioInformation'];
  detailsForm: DraftState['detailsForm'];
  albumName: string;
  imageBlob: ImageBlob | null;
  imageUri: string;
  imageBlobArray: ImageBlob[];
  imageUriArray: string[];
}

/** Where a kept draft lives: the browser's IndexedDB, or a file of the phone's app folder. */
export interface KeptDraftStorage {
  /** Whether a draft may be kept, answered at once, so that a flow with none draws at once. */
  mayHold(): boolean;
  load(): Promise<KeptDraft | undefined>;
  save(draft: KeptDraft): Promise<void>;
  remove(): Promise<void>;
}
