// Linked GitHub repositories: the facts the feed and the project page show. The import sheet of
// the project form lives with the wizard, so that the feed's script does not carry it.
export { loginOfLink, repositoryFactsOf, starsText, updatedAgo } from './facts';
export { RepositoryBadge, RepositoryFactsView } from './RepositoryFactsView';
