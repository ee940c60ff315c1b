// Linked GitHub repositories: the import sheet of the project form and the facts shown.
export { loginOfLink, repositoryFactsOf, starsText, updatedAgo } from './facts';
export { GithubImportSheet, type ImportedRepository } from './GithubImportSheet';
export { RepositoryLinkPanel } from './RepositoryLinkPanel';
export { RepositoryBadge, RepositoryFactsView } from './RepositoryFactsView';
