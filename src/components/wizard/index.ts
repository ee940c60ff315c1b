// The project wizard: hero image, details, album, preview and publish, in both flows.
export { HeroImagePage } from './HeroImagePage';
export { EditHeroImagePage } from './EditHeroImagePage';
export { ProjectDetailsForm } from './ProjectDetailsForm';
export { MultipleImageSelection } from './MultipleImageSelection';
export { PreviewPortfolio, type PreviewPortfolioProps } from './PreviewPortfolio';
export { KeptDraftGate } from './KeptDraftGate';
