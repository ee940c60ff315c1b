export {
  Tovikstore,
  initialDraftState,
  emptyPortfolioInformation,
  type DraftState,
  type DraftActions,
  type DraftStore,
  type DraftRecord,
  type PortfolioInformation,
  type UserInformationDraft,
  type LinksDraft,
  type ProfileBlobs,
} from './Tovikstore';
export { useShallow } from 'zustand/react/shallow';
