import {
  GithubNotFoundError,
  GithubUnavailableError,
  type GithubAnswer,
  type GithubClient,
} from './client';
import {
  languageShares,
  repositoryBody,
  topicsOf,
  type RepositoryBody,
  type RepositoryFacts,
} from './facts';
import type { RepositoryState } from '../store';
import { fullNameOf, isLogin, isRepositoryName, type RepositoryName } from './names';

/** The path of a repository, from a name that GitHub itself gave or that `names.ts` checked. */
function repositoryPath(fullName: string): string {
  const [owner, name, ...rest] = fullName.split('/');
  if (rest.length > 0 || !isLogin(owner ?? '') || !isRepositoryName(name ?? '')) {
    throw new GithubUnavailableError('GitHub answered a repository name that is not one');
  }
  return `/repos/${owner}/${name}`;
}

/** What is known of a repository before asking again: its id, name and kept answers. */
export interface KnownRepository {
  repositoryId: number;
  fullName: string;
  facts: RepositoryFacts;
  repositoryEtag: string | null;
  languagesEtag: string | null;
}

export type Fetched = RepositoryState & { repositoryId: number };

function okBody(answer: GithubAnswer): { body: unknown; etag: string | null } {
  if (answer.status !== 200) throw new GithubUnavailableError('GitHub answered unexpectedly');
  return answer;
}

/**
 * Fetches what the service keeps of a repository. Given what is known, its answers are asked for
 * conditionally, so an unchanged repository costs one request answered 304.
 */
export async function fetchRepository(
  client: GithubClient,
  target: RepositoryName | KnownRepository,
  now: number,
): Promise<Fetched> {
  const known = 'repositoryId' in target ? target : undefined;
  const syncedAt = new Date(now).toISOString();
  let answer = await client.get(
    repositoryPath(known ? known.fullName : fullNameOf(target as RepositoryName)),
    known?.repositoryEtag,
  );
  // Renamed or transferred: GitHub points at the repository by its id, which the link keeps.
  if (answer.status === 301) {
    if (known && answer.repositoryId !== known.repositoryId) {
      throw new GithubNotFoundError('The name now leads to another repository');
    }
    answer = await client.get(`/repositories/${answer.repositoryId}`, known?.repositoryEtag);
  }
  if (answer.status === 304 && known) {
    return { ...known, facts: { ...known.facts, public: true, syncedAt }, checkedAt: now };
  }
  const { body, etag } = okBody(answer);
  let repository: RepositoryBody = repositoryBody(body);
  if (repository.isPrivate) throw new GithubNotFoundError('The repository is not public');
  if (known && repository.id !== known.repositoryId) {
    // The old name was taken by another repository: follow the linked one by its id.
    const byId = okBody(await client.get(`/repositories/${known.repositoryId}`));
    repository = repositoryBody(byId.body);
    if (repository.isPrivate) throw new GithubNotFoundError('The repository is not public');
  }
  const path = repositoryPath(repository.fullName);
  const renamed = known !== undefined && known.fullName !== repository.fullName;
  const languagesAnswer = await client.get(
    `${path}/languages`,
    renamed ? undefined : known?.languagesEtag,
  );
  let languages: RepositoryFacts['languages'];
  let languagesEtag: string | null;
  if (languagesAnswer.status === 304 && known) {
    languages = known.facts.languages;
    languagesEtag = known.languagesEtag;
  } else {
    const answered = okBody(languagesAnswer);
    languages = languageShares(answered.body);
    languagesEtag = answered.etag;
  }
  const topics = repository.topics ?? topicsOf(okBody(await client.get(`${path}/topics`)).body);
  const facts: RepositoryFacts = {
    id: repository.id,
    fullName: repository.fullName,
    htmlUrl: repository.htmlUrl,
    description: repository.description,
    homepage: repository.homepage,
    stars: repository.stars,
    forks: repository.forks,
    languages,
    topics,
    license: repository.license,
    pushedAt: repository.pushedAt,
    archived: repository.archived,
    public: true,
    syncedAt,
  };
  return {
    repositoryId: repository.id,
    fullName: repository.fullName,
    facts,
    repositoryEtag: etag,
    languagesEtag,
    checkedAt: now,
  };
}
