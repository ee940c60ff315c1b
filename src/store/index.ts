// The draft store: the project being made or edited, shared by the wizard's steps.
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
