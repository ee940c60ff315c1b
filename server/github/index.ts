/** Projects linked to GitHub repositories, their facts kept fresh, and verified GitHub links. */
export {
  GithubBudgetError,
  GithubClient,
  GithubNotFoundError,
  GithubUnavailableError,
  githubApiVersion,
  githubUserAgent,
} from './client';
export {
  githubOf,
  missingRepository,
  ownProfileAnswer,
  repositoryChange,
  type RepositoryChange,
} from './answers';
export { githubHttpError } from './errors';
export type { RepositoryFacts, RepositorySummary, SuggestedFields } from './facts';
export { isLogin, loginOfLink, NameError, parseRepository } from './names';
export {
  GithubService,
  githubService,
  refreshTick,
  verifiedLinksOf,
  type GithubServiceOptions,
} from './service';
export { repositoryFactsOf, repositorySection, repositoryStyle, updatedAgo } from './markup';
