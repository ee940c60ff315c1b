// Linked GitHub repositories: the facts that the feed's badge and the project page show. The
// project page's view of them and the project form's import sheet live with their areas, so
// that the feed's script, and what it shares with the areas, carries neither.
export { loginOfLink, percent, repositoryFactsOf, starsText, updatedAgo } from './facts';
export { RepositoryBadge } from './RepositoryBadge';
